// The Info window page.
export {};
