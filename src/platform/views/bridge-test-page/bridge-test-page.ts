// The bridge test page: the shell page's script under a policy that lets loopback frames load.
import '../shell-page/shell-page.js';
