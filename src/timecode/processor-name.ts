// The name the LTC audio processing unit is registered under; the page that loads the unit's
// bundle and the unit itself both import it, so the two cannot drift apart.
export const LTC_PROCESSOR_NAME = 'cuewright-ltc';
