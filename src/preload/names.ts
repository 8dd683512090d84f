// Names shared by the page bridge and the window host that installs it.

/** The DevTools binding the host adds to each page; the bridge takes it and hides it. */
export const BINDING_NAME = '__morvBridgeSend';
/** The function through which the host delivers replies and events into the page. */
export const DELIVER_NAME = '__morvBridgeDeliver';
/** Internal notice: the page asked for a new window. */
export const OPEN_WINDOW_NOTICE = 'shell:open-window';
/** Internal notice: the page asked to close its window (window.close). */
export const CLOSE_WINDOW_NOTICE = 'shell:close-window';
