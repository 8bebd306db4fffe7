// Built by tools/build.ts from src/plugin.ts; edit that file instead.
(() => {
  const DEFAULT_PORT = 9002;
  const DEFAULT_PATH = '/go';
  let pluginUuid = '';
  // Shared state: onMessage replaces it on each didReceiveGlobalSettings and triggerUrl reads it
  // at every key press. While it is empty, URLs carry no prefix.
  let passcode = '';
  function triggerUrl(settings) {
    const n = Number(settings.port);
    // The zero test catches '' and null, which Number turns into 0; undefined becomes NaN and
    // fails isFinite. Each falls back to 9002.
    const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
    let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
    if (path.charAt(0) !== '/') path = '/' + path;
    // Passcode "a b" with path "/go" gives "/p/a%20b/go".
    const prefix = passcode ? '/p/' + encodeURIComponent(passcode) : '';
    return 'http://127.0.0.1:' + port + prefix + path;
  }
  function fire(url) {
    try {
      // no-store keeps a repeated press from being answered out of the cache. The promise's catch
      // absorbs a refused connection, while the outer try covers only a synchronous throw.
      fetch(url, { method: 'GET', cache: 'no-store', mode: 'no-cors' }).catch(() => {});
    } catch (e) {}
  }
  function settingsOf(payload) {
    const s = payload && typeof payload === 'object' ? payload.settings : null;
    return s && typeof s === 'object' ? s : {};
  }
  function onMessage(data) {
    let msg;
    try {
      msg = JSON.parse(String(data));
    } catch (e) {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg;
    if (m.event === 'didReceiveGlobalSettings') {
      const code = settingsOf(m.payload).passcode;
      passcode = typeof code === 'string' ? code.trim() : '';
      return;
    }
    // Only the press fires, so other events, including the key's release, are ignored.
    if (m.event !== 'keyDown') return;
    fire(triggerUrl(settingsOf(m.payload)));
  }
  function connectElgatoStreamDeckSocket(inPort, inPluginUUID, inRegisterEvent) {
    pluginUuid = inPluginUUID;
    const socket = new WebSocket('ws://127.0.0.1:' + inPort);
    socket.onopen = () => {
      socket.send(JSON.stringify({ event: inRegisterEvent, uuid: pluginUuid }));
      // Asks for the stored passcode right after registering; the reply arrives through onMessage.
      socket.send(JSON.stringify({ event: 'getGlobalSettings', context: pluginUuid }));
    };
    socket.onmessage = (ev) => onMessage(ev.data);
  }
  globalThis.connectElgatoStreamDeckSocket = connectElgatoStreamDeckSocket;
})();
