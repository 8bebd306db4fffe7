// Built by tools/build.ts from src/plugin.ts; edit that file instead.
(() => {
  const DEFAULT_PORT = 9002;
  const DEFAULT_PATH = '/go';
  let pluginUuid = '';
  function triggerUrl(settings) {
    const n = Number(settings.port);
    const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
    let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
    if (path.charAt(0) !== '/') path = '/' + path;
    return 'http://127.0.0.1:' + port + path;
  }
  function fire(url) {
    try {
      fetch(url, { method: 'GET', cache: 'no-store', mode: 'no-cors' }).catch(() => {});
    } catch (e) {}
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
    if (m.event !== 'keyDown') return;
    const s = m.payload && typeof m.payload === 'object' ? m.payload.settings : null;
    fire(triggerUrl(s && typeof s === 'object' ? s : {}));
  }
  function connectElgatoStreamDeckSocket(inPort, inPluginUUID, inRegisterEvent) {
    pluginUuid = inPluginUUID;
    const socket = new WebSocket('ws://127.0.0.1:' + inPort);
    socket.onopen = () => socket.send(JSON.stringify({ event: inRegisterEvent, uuid: pluginUuid }));
    socket.onmessage = (ev) => onMessage(ev.data);
  }
  globalThis.connectElgatoStreamDeckSocket = connectElgatoStreamDeckSocket;
})();
