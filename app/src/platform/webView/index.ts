/**
 * The web view of the browser build: pages rendered by the engine host and drawn into a canvas,
 * or framed where the host has no browser. The entry file loads this with the first page shown.
 *
 *   socketPort     the port over the engine socket: calls, events and frames routed to each view
 *   canvasView     one page: made, remade after a reopened socket, shown, hidden, resized, ended
 *   canvasSurface  the canvas: its size in device pixels and the painting of frames
 *   canvasInput    pointer, wheel, keys and text sent back to the page
 *   pageEvents     what the host says of a page, told to the screen (titles, progress, failures)
 *   chooser        rendered or framed, decided by asking the host once
 */
export { HostWebViewPort } from './chooser';
export { RemoteWebViewPort } from './socketPort';
