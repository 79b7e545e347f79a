// A tiny engine asset for the stand-in web UI.
export const name = 'demo-engine';
