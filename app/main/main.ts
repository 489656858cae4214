// The main process.
export {};
