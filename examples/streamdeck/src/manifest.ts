// Identity and manifest of the Stream Deck plugin.

export const PLUGIN_ID = 'com.cuewright.triggers';
export const ACTION_ID = `${PLUGIN_ID}.action`;
export const PLUGIN_FOLDER = `${PLUGIN_ID}.sdPlugin`;
export const PLUGIN_BUNDLE = 'Cuewright-Triggers.streamDeckPlugin';
export const PLUGIN_VERSION = '1.0.0';
export const ACTION_NAME = 'Wingbay Trigger';
export const PLUGIN_NAME = 'Wingbay';
export const CODE_PATH = 'plugin.html';
export const AUTHOR = 'Cuewright';
export const WEB_ADDRESS = 'https://cuewright.example';

export function pluginManifest(): Record<string, unknown> {
  return {
    Actions: [
      {
        Icon: 'imgs/action',
        Name: ACTION_NAME,
        States: [{ Image: 'imgs/action', TitleAlignment: 'bottom', FontSize: '10' }],
        SupportedInMultiActions: true,
        Tooltip: 'Fire a Wingbay / Cuewright web trigger',
        UUID: ACTION_ID,
      },
    ],
    Author: AUTHOR,
    CodePath: CODE_PATH,
    Description:
      'Buttons that call Wingbay or Cuewright on this PC (GO, BACK, cues, QLab, timecode).',
    Icon: 'imgs/plugin_icon',
    Name: PLUGIN_NAME,
    OS: [
      { Platform: 'mac', MinimumVersion: '10.15' },
      { Platform: 'windows', MinimumVersion: '10' },
    ],
    SDKVersion: 2,
    Software: { MinimumVersion: '5.0' },
    URL: WEB_ADDRESS,
    Version: PLUGIN_VERSION,
  };
}

/** The page the Stream Deck application loads; it only pulls in the plugin code. */
export const PLUGIN_PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>${ACTION_NAME}</title>
  </head>
  <body>
    <script src="plugin.js"></script>
  </body>
</html>
`;
