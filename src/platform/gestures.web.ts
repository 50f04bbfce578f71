// The browser build handles touches itself: no gesture library to set up (and none to download).
export {};
