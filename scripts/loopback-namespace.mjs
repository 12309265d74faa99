// A command in a fresh network namespace that holds only loopback (as root on Linux): what starts
// the real engine or a browser there reaches nothing beyond this machine.

/** Whether this process can make such a namespace (and has not been told not to). */
export function canIsolateNetwork() {
  return process.getuid?.() === 0 && process.platform === 'linux' && process.env.LUMORA_NO_NETNS !== '1';
}

const quote = (value) => `'${value.replaceAll("'", "'\\''")}'`;

/** The command line that runs `command` with `args` in the namespace, and what its environment adds. */
export function loopbackOnly(command, args) {
  return {
    command: 'unshare',
    args: ['-n', 'sh', '-c', `ip link set lo up && exec ${[command, ...args].map(quote).join(' ')}`],
    env: { LUMORA_ISOLATED_NETWORK: '1' },
  };
}
