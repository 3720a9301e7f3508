// The main window's size, known to the start-up before the client's modules are loaded: its
// window is made while they load.
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1080, height: 720, minWidth: 860, minHeight: 560 });
