// The desktop executable doubles as a plain script runtime: started with this switch set to "1" it
// runs the script file it is given instead of the application. The engine's entry script, the
// Windows job runner and the runner's stand-in for a missing Node all rely on the same switch.

/** Environment variable that selects the script-runtime mode of the desktop executable. */
export const SCRIPT_RUNTIME_SWITCH = 'TAVEREL_RUN_AS_NODE';

/** Word that marks, in the Windows tool inventory, an executable to be run with the switch set. */
export const SCRIPT_RUNTIME_WORD = 'scriptruntime';
