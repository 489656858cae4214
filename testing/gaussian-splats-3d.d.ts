// The format's own library, used by the test fixtures only to write .ksplat files.
declare module '@mkkellogg/gaussian-splats-3d';
