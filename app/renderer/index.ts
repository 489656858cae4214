// The player page.
export {};
