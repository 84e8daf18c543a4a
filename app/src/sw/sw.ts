/// <reference lib="webworker" />
// Background context: filled in with the push intake.
export {};
