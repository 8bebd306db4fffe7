// Identity and manifest of the Stream Deck plugin.

export const PLUGIN_ID = 'com.cuewright.triggers';
/**
 * Comes out as com.cuewright.triggers.action. The manifest declares the action under this id and
 * every profile key stores the same value, so after a change keys saved under the old id no longer
 * match the action.
 */
export const ACTION_ID = `${PLUGIN_ID}.action`;
/**
 * The build tool deletes this folder with all its contents before writing it anew, so nothing
 * edited by hand in there survives.
 */
export const PLUGIN_FOLDER = `${PLUGIN_ID}.sdPlugin`;
/**
 * Written beside the plugin folder, not inside it, so the walk that gathers the bundle's files
 * does not meet the bundle itself.
 */
export const PLUGIN_BUNDLE = 'Cuewright-Triggers.streamDeckPlugin';
/**
 * Goes into the manifest and into every profile key, so raising it changes the profile archives as
 * well.
 */
export const PLUGIN_VERSION = '1.0.0.0';
export const ACTION_NAME = 'Cuewright Trigger';
export const PLUGIN_NAME = 'Cuewright';
/**
 * Relative to the plugin folder, with "/" on every platform, since it goes into the manifest as it
 * stands.
 */
export const CODE_PATH = 'bin/plugin.js';
// Marks bin/ as ES modules, so plugin.js runs as one wherever the folder is installed.
export const CODE_PACKAGE_PATH = 'bin/package.json';
/**
 * Node takes the module type from the nearest package.json, so this has to lie in the same folder
 * as plugin.js.
 */
export const CODE_PACKAGE = JSON.stringify({ type: 'module' }, null, 2) + '\n';
export const INSPECTOR_PATH = 'inspector.html';
export const AUTHOR = 'Cuewright';

export function pluginManifest(): Record<string, unknown> {
  return {
    Actions: [
      {
        Icon: 'imgs/action',
        Name: ACTION_NAME,
        PropertyInspectorPath: INSPECTOR_PATH,
        States: [{ Image: 'imgs/key', TitleAlignment: 'bottom', FontSize: 10 }],
        SupportedInMultiActions: true,
        Tooltip: 'Fire a Cuewright web trigger',
        UUID: ACTION_ID,
      },
    ],
    Author: AUTHOR,
    Category: PLUGIN_NAME,
    CategoryIcon: 'imgs/category',
    CodePath: CODE_PATH,
    Description: 'Buttons that call Cuewright on this PC (GO, BACK, cues, QLab, timecode).',
    Icon: 'imgs/plugin_icon',
    Name: PLUGIN_NAME,
    Nodejs: { Version: '20' },
    OS: [
      { Platform: 'mac', MinimumVersion: '10.15' },
      { Platform: 'windows', MinimumVersion: '10' },
    ],
    SDKVersion: 2,
    Software: { MinimumVersion: '6.4' },
    UUID: PLUGIN_ID,
    Version: PLUGIN_VERSION,
  };
}

/** The property inspector page: the form, in the Stream Deck application's dark look. */
export const INSPECTOR_PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>${ACTION_NAME}</title>
    <style>
      body {
        margin: 0;
        padding: 8px 12px;
        background: #2d2d2d;
        color: #d8d8d8;
        font: 12px sans-serif;
      }
      .row {
        display: flex;
        align-items: center;
        margin: 6px 0;
      }
      .row[hidden] {
        display: none;
      }
      label {
        flex: 0 0 90px;
        color: #9a9a9a;
      }
      select,
      input {
        flex: 1;
        min-width: 0;
        background: #3d3d3d;
        color: #d8d8d8;
        border: 0;
        border-radius: 3px;
        padding: 4px 6px;
        font: inherit;
      }
      p {
        color: #9a9a9a;
        margin: 10px 0 0;
      }
    </style>
  </head>
  <body>
    <div class="row">
      <label for="action">Action</label
      ><select id="action"></select>
    </div>
    <div class="row" id="cue-row" hidden>
      <label for="cue">Cue</label><input id="cue" placeholder="12.01" />
    </div>
    <div class="row" id="custom-row" hidden>
      <label for="custom">Address</label><input id="custom" placeholder="/go" />
    </div>
    <div class="row">
      <label for="port">Port</label><input id="port" inputmode="numeric" placeholder="9002" />
    </div>
    <div class="row">
      <label for="passcode">Passcode</label
      ><input id="passcode" type="password" autocomplete="off" />
    </div>
    <p>The passcode is the one set in Cuewright for remote control; it applies to every key.</p>
    <script src="inspector.js"></script>
  </body>
</html>
`;
