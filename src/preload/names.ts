// Names shared by the page bridge and the window host that installs it.

/** The DevTools binding the host adds to each page; the bridge takes it and hides it. */
export const BINDING_NAME = '__morvBridgeSend';
/** The function through which the host delivers replies and events into the page. */
export const DELIVER_NAME = '__morvBridgeDeliver';
/** Internal notice: the page asked for a new window. */
export const OPEN_WINDOW_NOTICE = 'shell:open-window';
/** Internal notice: the page asked to close its window (window.close). */
export const CLOSE_WINDOW_NOTICE = 'shell:close-window';
/**
 * Internal notice of a drag of the window by a drag area of the page: "start" (the primary
 * button went down there), "move" (the pointer moved with it held), "end" (it was released).
 */
export const DRAG_WINDOW_NOTICE = 'shell:drag-window';
