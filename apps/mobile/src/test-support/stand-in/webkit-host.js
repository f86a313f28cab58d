// A GJS program that owns WebKitGTK web views for the iOS stand-in (`ios-web-view.ts`) and speaks
// one JSON object a line: commands on stdin, events on stdout. It decides nothing the library's
// iOS code decides in JavaScript: navigation and new-window decisions wait for the Jest side's
// answer, as RNCWebViewImpl waits for its decision handler. Run as `gjs webkit-host.js` with
// DISPLAY set (GTK 4 needs a display; Xvfb serves) and the trusted certificates' PEM in
// STAND_IN_TRUSTED_PEM (several, one after another).
imports.gi.versions.Gtk = '4.0';
// Both versions have to be set before the destructuring of `imports.gi` below, because GObject
// introspection settles on a version when a namespace is first loaded. WebKit 6.0 is the API built
// on GTK 4, so the two go together.
imports.gi.versions.WebKit = '6.0';
const { Gio, GLib, Gtk, WebKit } = imports.gi;

Gtk.init();

const stdout = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
/**
 * JSON.stringify escapes line breaks inside strings, so a page title or script result with a
 * newline still takes one line. The write is blocking, which keeps events in the order they were
 * emitted.
 */
function emit(event) {
  const line = `${JSON.stringify(event)}\n`;
  stdout.write_all(new TextEncoder().encode(line), null);
  stdout.flush(null);
}

/**
 * One session serves every view of this process, so views share cookies and the certificate
 * exceptions added below; being ephemeral, it leaves nothing on disk.
 */
const session = WebKit.NetworkSession.new_ephemeral();
const trusted = GLib.getenv('STAND_IN_TRUSTED_PEM');
if (trusted) {
  // The lazy `+?` ends each match at the nearest END line, so two concatenated certificates give
  // two matches instead of one long one. `match` returns null when nothing fits, hence the empty
  // list.
  for (const pem of trusted.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
    for (const host of ['localhost', '127.0.0.1']) session.allow_tls_certificate_for_host(certificate, host);
  }
}

/**
 * The page world's part of the message handlers `names`, in every frame (see `frameRelay`): each
 * handler object belongs to its own window's document, as WebKit's do.
 */
const messageHandlerShim = (names) => `(function (names) {
  var dispatch = EventTarget.prototype.dispatchEvent;
  var Custom = CustomEvent;
  var text = String;
  var doc = document;
  function handler(name) {
    return { postMessage: function (body) {
      dispatch.call(doc, new Custom('standin-script-message', { detail: [name, text(body)] }));
    } };
  }
  var handlers = {};
  names.forEach(function (name) { handlers[name] = handler(name); });
  Object.defineProperty(window, 'webkit', { value: { messageHandlers: handlers }, configurable: true });
})(${JSON.stringify(names)});`;

/**
 * The isolated world's part: it hears its own frame's document and sends the message with the
 * frame's address, read where no page script reaches, to the native handler only this world has.
 */
const frameRelay = `document.addEventListener('standin-script-message', function (event) {
  var detail = event.detail;
  if (!Array.isArray(detail) || detail.length !== 2) return;
  window.webkit.messageHandlers.standInFrameMessage.postMessage(JSON.stringify({ name: String(detail[0]), data: String(detail[1]), url: location.href, isMain: window === top }));
}, true);
if (window.navigation) window.navigation.addEventListener('navigate', function (event) {
  window.webkit.messageHandlers.standInFrameMessage.postMessage(JSON.stringify({ navigate: event.destination.url, isMain: window === top }));
}, true);`;

/** The history shim of RNCWebViewImpl.m:1842-1863, main frame only. */
const historyShim = `(function (history) {
  function notify(type) {
    setTimeout(function () { window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type); }, 0);
  }
  function shim(f) { return function pushState() { notify('other'); return f.apply(history, arguments); }; }
  history.pushState = shim(history.pushState);
  history.replaceState = shim(history.replaceState);
  window.addEventListener('popstate', function () { notify('backforward'); });
})(window.history);`;

/** The library's postMessageScript (RNCWebViewImpl.m:1774-1790): main frame only. */
const postMessageScript = `window.ReactNativeWebView = window.ReactNativeWebView || {};
window.ReactNativeWebView.postMessage = function (data) {
  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
};`;

/**
 * The relay script and its native handler must name the same world: `standInFrameMessage` exists
 * only in the world it is registered for.
 */
const frameWorld = 'standin-frame-info';
const views = new Map();
/**
 * Shared by all views, so a lock number is not reused within the process even though each view
 * keeps its own map of decisions.
 */
let lastLock = 0;

const navigationTypes = {
  [WebKit.NavigationType.LINK_CLICKED]: 'click',
  [WebKit.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit.NavigationType.RELOAD]: 'reload',
  [WebKit.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit.NavigationType.OTHER]: 'other',
};

/**
 * Scripts run at document start, before the page's own. Without `world` they run in the page's
 * world, where page code sees what they define.
 */
function userScript(source, allFrames, world) {
  const frames = allFrames
    ? WebKit.UserContentInjectedFrames.ALL_FRAMES
    : WebKit.UserContentInjectedFrames.TOP_FRAME;
  const time = WebKit.UserScriptInjectionTime.START;
  return world === undefined
    ? new WebKit.UserScript(source, frames, time, null, null)
    : WebKit.UserScript.new_for_world(source, frames, time, world, null, null);
}

/**
 * Scripts, handlers and signals are all in place before `opened` is emitted, so a load sent after
 * that event misses none of them. `props` is captured here, and no command replaces it for an open
 * view.
 */
function open(id, props) {
  const manager = new WebKit.UserContentManager();
  const webView = new WebKit.WebView({ user_content_manager: manager, network_session: session });
  const view = { id, webView, manager, props, decisions: new Map(), window: null };
  views.set(id, view);
  // A function, so each event carries the view's state at the moment it is sent. A `url` among an
  // event's own fields is separate from `base.url`: the first belongs to the request or frame, the
  // second to the view.
  const base = () => ({
    url: webView.get_uri() ?? '',
    title: webView.get_title() ?? '',
    loading: webView.is_loading,
    canGoBack: webView.can_go_back(),
    canGoForward: webView.can_go_forward(),
  });
  const send = (type, fields = {}) => emit({ type, view: id, base: base(), ...fields });

  // resetupScripts (RNCWebViewImpl.m:1831-1940), in its order.
  // The history shim's handler always (RNCWebViewImpl.m:491-492); the library's only with
  // messaging on (RNCWebViewImpl.m:1924-1930).
  const handlerNames = ['ReactNativeHistoryShim', ...(props.messagingEnabled ? ['ReactNativeWebView'] : [])];
  manager.add_script(userScript(messageHandlerShim(handlerNames), true));
  manager.add_script(userScript(frameRelay, true, frameWorld));
  manager.register_script_message_handler('standInFrameMessage', frameWorld);
  manager.add_script(userScript(historyShim, false));
  // Added ahead of the injected script, which may call `ReactNativeWebView.postMessage` as soon as
  // it runs.
  if (props.messagingEnabled) manager.add_script(userScript(postMessageScript, false));
  if (typeof props.injectedJavaScriptBeforeContentLoaded === 'string') {
    // Only an explicit false widens the script to all frames; a missing prop counts as main frame
    // only.
    const mainOnly = props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false;
    manager.add_script(userScript(props.injectedJavaScriptBeforeContentLoaded, !mainOnly));
  }
  // A page's message arrives here in three steps: the page-world handler dispatches a DOM event,
  // the relay in the isolated world adds the frame's address and posts JSON text, and this
  // callback parses it and picks the event to emit.
  manager.connect('script-message-received::standInFrameMessage', (_manager, value) => {
    let message;
    try {
      message = JSON.parse(value.to_string());
    } catch {
      return;
    }
    if (typeof message.navigate === 'string') {
      send('frameNavigates', { url: message.navigate, isMain: message.isMain });
    } else if (message.name === 'ReactNativeHistoryShim') {
      // The shim posts 'other' for pushState and replaceState and 'backforward' for popstate, from
      // a zero timeout, so the history call has returned by then.
      send('historyShim', { navigationType: message.data });
    } else if (message.name === 'ReactNativeWebView' && props.messagingEnabled) {
      // The handler is registered only with messaging on (RNCWebViewImpl.m:1924-1930); the event
      // carries the sender's frame address (RNCWebViewImpl.m:784-790).
      send('message', { data: message.data, url: message.url, isMain: message.isMain });
    }
  });

  // Returning true tells WebKit that this handler settles the decision. Responses are settled at
  // once; navigations and new windows stay open until a `decide` command names their lock.
  webView.connect('decide-policy', (_webView, decision, type) => {
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      const response = decision.get_response();
      const headers = response.get_http_headers();
      const disposition = headers?.get_one('Content-Disposition') ?? null;
      // The comparison with true also covers a missing header: 'attachment; filename=a.pdf' gives
      // true, while 'inline' and null give false.
      const isAttachment = disposition?.startsWith('attachment') === true;
      const canShow = decision.is_mime_type_supported();
      const forMainFrame = decision.is_main_frame_main_resource();
      send('response', {
        url: response.get_uri(),
        statusCode: response.get_status_code(),
        forMainFrame,
        isAttachment,
        canShow,
      });
      // With `hasOnFileDownload`, an attachment produces `response`, then `fileDownload`, and the
      // load is dropped. Without it, the same response falls through to `decision.use()`.
      if (isAttachment || !canShow) {
        if (props.hasOnFileDownload) {
          decision.ignore();
          send('fileDownload', { downloadUrl: response.get_uri() });
          return true;
        }
      }
      decision.use();
      return true;
    }
    const action = decision.get_navigation_action();
    const request = action.get_request();
    lastLock += 1;
    const lock = lastLock;
    // Stored before the event goes out, so the answer finds it. For the first navigation, lock 1
    // is sent, and `decide` with lock 1 and `allow` true lets it proceed.
    view.decisions.set(lock, decision);
    send(type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION ? 'newWindowAction' : 'navigationAction', {
      lock,
      url: request.get_uri(),
      navigationType: navigationTypes[action.get_navigation_type()] ?? 'other',
      isUserGesture: action.is_user_gesture(),
      isRedirect: action.is_redirect(),
      frameName: action.get_frame_name(),
    });
    return true;
  });

  webView.connect('create', (_webView, action) => {
    send('createWebView', { url: action.get_request().get_uri(), isUserGesture: action.is_user_gesture() });
    // Null means no second web view is made for the requested window; the Jest side only hears of
    // the request.
    return null;
  });

  webView.connect('load-changed', (_webView, event) => {
    const names = {
      [WebKit.LoadEvent.STARTED]: 'loadStarted',
      [WebKit.LoadEvent.REDIRECTED]: 'loadRedirected',
      [WebKit.LoadEvent.COMMITTED]: 'loadCommitted',
      [WebKit.LoadEvent.FINISHED]: 'loadFinished',
    };
    send(names[event]);
  });
  webView.connect('load-failed', (_webView, event, uri, error) => {
    // The domain is sent as text because a quark's number is assigned at run time and means
    // nothing to another process.
    send('loadFailed', {
      committed: event === WebKit.LoadEvent.COMMITTED,
      failingUrl: uri,
      domain: GLib.quark_to_string(error.domain),
      code: error.code,
      description: error.message,
    });
    // True marks the failure as handled, which keeps WebKit from loading its own error page in the
    // view.
    return true;
  });
  webView.connect('web-process-terminated', (_webView, reason) => {
    send('webProcessTerminated', { reason });
  });

  // The view needs a presented window to be laid out at a real size, here 800 by 600.
  const window = new Gtk.Window({ default_width: 800, default_height: 600, decorated: false });
  window.set_child(webView);
  window.present();
  view.window = window;
  emit({ type: 'opened', view: id });
}

/**
 * Pending decisions are refused before the window goes, so no navigation is left waiting for an
 * answer. Once the id is out of `views`, later commands for it find no view.
 */
function close(view) {
  for (const decision of view.decisions.values()) decision.ignore();
  view.decisions.clear();
  views.delete(view.id);
  view.window.destroy();
  emit({ type: 'closed', view: view.id });
}

/**
 * Indirect eval runs the script in global scope and yields its last value: '1; 2' gives 2. `await`
 * unwraps a promise, so 'Promise.resolve(3)' gives 3. The reply comes later and is matched by
 * `command.id`; its `json` is text inside the JSON line, so the reader parses twice.
 */
function evaluate(view, command) {
  // The script's completion value, as a console's evaluation gives it (statements allowed).
  const body = `return await (0, eval)(${JSON.stringify(command.script)});`;
  view.webView.call_async_javascript_function(body, -1, null, null, null, null, (_webView, result) => {
    try {
      const value = view.webView.call_async_javascript_function_finish(result);
      // No `json` for undefined, as DevTools returns none.
      emit({ type: 'evaluated', id: command.id, json: value.is_undefined() ? undefined : value.to_json(0) });
    } catch (error) {
      // A script that throws or a promise that rejects surfaces from the finish call, and is
      // answered here so the caller isn't left waiting.
      emit({ type: 'evaluated', id: command.id, error: String(error.message ?? error) });
    }
  });
}

function handle(command) {
  // `open` and `quit` come before the lookup because neither needs an existing view.
  if (command.type === 'open') return open(command.view, command.props);
  if (command.type === 'quit') return loop.quit();
  const view = views.get(command.view);
  if (view === undefined) {
    // Only `evaluate` has a caller waiting on a reply by id; other commands for an unknown view
    // are dropped silently.
    if (command.type === 'evaluate') emit({ type: 'evaluated', id: command.id, error: 'no such web view' });
    return;
  }
  const { webView } = view;
  switch (command.type) {
    case 'load':
      webView.load_uri(command.url);
      break;
    case 'goBack':
      webView.go_back();
      break;
    case 'reload':
      webView.reload();
      break;
    case 'stopLoading':
      webView.stop_loading();
      break;
    case 'injectJavaScript':
      // evaluateJavaScript of the main frame, in the page's world (RNCWebViewImpl.m:1594-1597, 1523).
      webView.evaluate_javascript(command.script, -1, null, null, null, null);
      break;
    case 'decide': {
      const decision = view.decisions.get(command.lock);
      if (decision === undefined) break;
      // Removed before it is settled, so a repeated `decide` for the same lock does nothing.
      view.decisions.delete(command.lock);
      if (command.allow) decision.use();
      else decision.ignore();
      break;
    }
    case 'evaluate':
      evaluate(view, command);
      break;
    case 'terminateWebProcess':
      webView.terminate_web_process();
      break;
    case 'close':
      close(view);
      break;
  }
}

const loop = new GLib.MainLoop(null, false);
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
/**
 * The next read starts only after the current command is handled, so commands start in arrival
 * order and the stream never has two reads pending.
 */
function readNext() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_stream, result) => {
    let line;
    try {
      [line] = input.read_line_finish_utf8(result);
    } catch {
      // A failed read, such as a line that isn't valid UTF-8, is treated like the end of input and
      // stops the program.
      line = null;
    }
    // The Jest side gone: nothing is left to serve.
    if (line === null) {
      loop.quit();
      return;
    }
    try {
      handle(JSON.parse(line));
    } catch (error) {
      // A malformed line or a throwing command is reported and reading goes on; one bad command
      // doesn't end the process.
      emit({ type: 'commandFailed', error: String(error.message ?? error) });
    }
    readNext();
  });
}
// This only queues the first read. Its callback needs the main loop, so `ready` is written before
// any command is handled.
readNext();
emit({ type: 'ready' });
loop.run();
