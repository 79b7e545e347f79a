// Runs the desktop host.
console.log('[start] The desktop host is not built yet: only the shared protocol exists so far.');
