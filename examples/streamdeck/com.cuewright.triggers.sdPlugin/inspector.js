// Built by tools/build.ts from src/inspector.ts; edit that file instead.
(() => {
  const DEFAULT_PORT = 9002;
  // Both lookups depend on this table: formOf matches a stored path against the third column,
  // settingsOf matches the select's value against the first. The two rows with an empty path have
  // theirs built from typed text.
  const CHOICES = [
    ['go', 'GO', '/go'],
    ['back', 'BACK', '/back'],
    ['goto', 'GO TO cue', ''],
    ['resync', 'Resync', '/resync'],
    ['update', 'Update cue', '/update'],
    ['qlab-go', 'QLab GO', '/qlab/go'],
    ['qlab-panic', 'QLab PANIC', '/qlab/panic'],
    ['qlab-stop', 'QLab STOP', '/qlab/stop'],
    ['qlab-toggle', 'QLab on/off', '/qlab/toggle'],
    ['tc-toggle', 'Timecode arm on/off', '/tc/toggle'],
    ['tc-capture', 'Timecode capture on/off', '/tc/capture/toggle'],
    ['custom', 'Other address', ''],
  ];
  // Inverse of settingsOf. It tries fixed paths first, then the goto pattern, and keeps whatever
  // is left as custom text, so a path it does not recognise still shows in full.
  function formOf(settings) {
    var _a;
    let path = settings.path == null || settings.path === '' ? '/go' : String(settings.path);
    if (path.charAt(0) !== '/') path = '/' + path;
    const n = Number(settings.port);
    // Number('') is 0 and Number(undefined) is NaN, so a blank or absent port becomes 9002, as do
    // 80.5 and 65536.
    const port = String(Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT);
    const known = CHOICES.find((c) => c[2] !== '' && c[2] === path);
    if (known) return { action: known[0], cue: '', custom: '', port };
    // "/goto/12" gives cue "12" and plain "/goto" gives an empty cue. "/goto/1/2" or a path with a
    // query fails the match and ends up as custom.
    const m = /^\/goto(?:\/([^/?#]*))?$/.exec(path);
    if (m) {
      let cue = (_a = m[1]) != null ? _a : '';
      try {
        cue = decodeURIComponent(cue);
      } catch (e) {}
      return { action: 'goto', cue, custom: '', port };
    }
    return { action: 'custom', cue: '', custom: path, port };
  }
  function settingsOf(form) {
    const n = Number(form.port.trim());
    const port = Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
    let path = '/go';
    if (form.action === 'goto') {
      const cue = form.cue.trim();
      // Encoding keeps the cue in one path segment: "1/2" is stored as "/goto/1%2F2", which formOf
      // matches and decodes back to "1/2".
      path = cue ? '/goto/' + encodeURIComponent(cue) : '/goto';
    } else if (form.action === 'custom') {
      const p = form.custom.trim();
      path = p === '' ? '/go' : p.charAt(0) === '/' ? p : '/' + p;
    } else {
      const c = CHOICES.find((x) => x[0] === form.action);
      if (c) path = c[2];
    }
    return { path, port };
  }
  function byId(id) {
    return document.getElementById(id);
  }
  function parse(text) {
    try {
      const v = JSON.parse(String(text));
      return v && typeof v === 'object' ? v : {};
    } catch (e) {
      return {};
    }
  }
  function payloadSettings(msg) {
    const p = msg.payload;
    const s = p && typeof p === 'object' ? p.settings : null;
    return s && typeof s === 'object' ? s : {};
  }
  function connectElgatoStreamDeckSocket(inPort, inUUID, inRegisterEvent, _inInfo, inActionInfo) {
    const action = byId('action');
    const cue = byId('cue');
    const custom = byId('custom');
    const port = byId('port');
    const code = byId('passcode');
    if (action.options.length === 0) {
      for (const [id, label] of CHOICES) action.add(new Option(label, id));
    }
    const socket = new WebSocket('ws://127.0.0.1:' + inPort);
    // Messages are dropped, not queued, unless the socket is open (readyState 1). JSON.stringify
    // leaves out an undefined payload, so getGlobalSettings carries only event and context.
    const send = (event, payload) => {
      if (socket.readyState === 1) socket.send(JSON.stringify({ event, context: inUUID, payload }));
    };
    // Setting values from script fires no change event, so filling the form here does not call
    // save and echo settings back.
    const show = (form) => {
      action.value = form.action;
      cue.value = form.cue;
      custom.value = form.custom;
      port.value = form.port;
      byId('cue-row').hidden = form.action !== 'goto';
      byId('custom-row').hidden = form.action !== 'custom';
    };
    const current = () => ({
      action: action.value,
      cue: cue.value,
      custom: custom.value,
      port: port.value,
    });
    // Sends path and port together whichever field changed, and updates row visibility itself
    // because show is not run on an edit.
    const save = () => {
      const form = current();
      byId('cue-row').hidden = form.action !== 'goto';
      byId('custom-row').hidden = form.action !== 'custom';
      send('setSettings', settingsOf(form));
    };
    // Fills the form from the launch argument without waiting for the socket; unparsable info
    // yields {} and so GO on port 9002.
    show(formOf(payloadSettings(parse(inActionInfo))));
    action.onchange = save;
    cue.onchange = save;
    custom.onchange = save;
    port.onchange = save;
    code.onchange = () => send('setGlobalSettings', { passcode: code.value.trim() });
    socket.onopen = () => {
      // Registration goes out before any other message on this socket.
      socket.send(JSON.stringify({ event: inRegisterEvent, uuid: inUUID }));
      send('getGlobalSettings');
    };
    socket.onmessage = (ev) => {
      const msg = parse(ev.data);
      if (msg.event === 'didReceiveSettings') show(formOf(payloadSettings(msg)));
      if (msg.event === 'didReceiveGlobalSettings') {
        const c = payloadSettings(msg).passcode;
        code.value = typeof c === 'string' ? c : '';
      }
    };
  }
  globalThis.connectElgatoStreamDeckSocket = connectElgatoStreamDeckSocket;
})();
