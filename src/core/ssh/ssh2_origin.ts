/**
 * Whether ssh2 is compiled into this build of the command line and server. The release
 * package's build replaces this module with one that says true: its ssh2 was checked for every
 * patch when it was packed, and no ssh2 folder ships to read at start. From a checkout, ssh2
 * loads from node_modules and its patches are checked at start.
 */
export const ssh2CompiledIn: boolean = false;
