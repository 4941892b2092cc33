// Scripted demo of the terminal against the stand-ins; filled in as the spine lands.
console.log('Ovrin demo: nothing to show yet.');
