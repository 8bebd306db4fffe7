// Built by tools/build.ts from src/plugin.ts (with the ws package); edit that file instead.
import { createRequire as __cwRequire } from 'node:module';
/**
 * An ES module has no require of its own, so one is made that resolves from this module's
 * location. The __require helper below picks it up; without it the first request for a Node module
 * would throw.
 */
const require = __cwRequire(import.meta.url);
var __create = Object.create;
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __getProtoOf = Object.getPrototypeOf;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * With the require made above in scope, the first branch is taken and this is simply that
 * function. The Proxy and the throwing fallback matter where no require exists; the fallback
 * checks again on each call and names the module it could not load.
 */
var __require = /* @__PURE__ */ ((x) =>
  typeof require !== 'undefined'
    ? require
    : typeof Proxy !== 'undefined'
      ? new Proxy(x, {
          get: (a, b) => (typeof require !== 'undefined' ? require : a)[b],
        })
      : x)(function (x) {
  if (typeof require !== 'undefined') return require.apply(this, arguments);
  throw Error('Dynamic require of "' + x + '" is not supported');
});
/**
 * Wraps a module body so that it runs on the first call and not before. The closure variable mod
 * keeps the module record, so later calls return the same exports object. cb is an object with a
 * single property: the key is a path, the value is the body.
 */
var __commonJS = (cb, mod) =>
  function __require2() {
    try {
      // mod is assigned inside the argument list, before the body runs. A module asked for again
      // while it is still loading therefore gets the partly filled exports instead of starting a
      // second run.
      return (
        mod || (0, cb[__getOwnPropNames(cb)[0]])((mod = { exports: {} }).exports, mod),
        mod.exports
      );
    } catch (e) {
      // Resetting mod to 0 makes the next call run the body again. Without it, a load that failed
      // halfway would hand out its half-built exports from then on.
      throw ((mod = 0), e);
    }
  };
/**
 * Defines a getter on to for each own property name of from that to does not have yet, leaving out
 * except. Values are read from the source at access time, so a later change there shows through.
 * Null and primitive sources copy nothing.
 */
var __copyProps = (to, from, except, desc) => {
  if ((from && typeof from === 'object') || typeof from === 'function') {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, {
          // key is declared with let in the loop, so each getter closes over its own name. A
          // property stays enumerable unless its source descriptor says otherwise.
          get: () => from[key],
          enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable,
        });
  }
  return to;
};
/**
 * Builds the namespace object for a default import. The default entry is defined first, so
 * __copyProps skips an export of the same name. A module that exports a function ends up with that
 * function under default; the namespace object itself cannot be called.
 */
var __toESM = (mod, isNodeMode, target) => (
  (target = mod != null ? __create(__getProtoOf(mod)) : {}),
  __copyProps(
    // If the importer is in node compatibility mode or this is not an ESM
    // file that has been converted to a CommonJS file using a Babel-
    // compatible transform (i.e. "__esModule" has not been set), then set
    // "default" to the CommonJS "module.exports" for node compatibility.
    isNodeMode || !mod || !mod.__esModule
      ? __defProp(target, 'default', { value: mod, enumerable: true })
      : target,
    mod,
  )
);

// ../../node_modules/ws/lib/constants.js
var require_constants = __commonJS({
  '../../node_modules/ws/lib/constants.js'(exports, module) {
    'use strict';
    // The first entry is the fallback binary type in both the receiver and the WebSocket
    // constructor, so its position matters. The binaryType setter accepts just the names in this
    // list, and 'blob' joins it where a global Blob exists.
    var BINARY_TYPES = ['nodebuffer', 'arraybuffer', 'fragments'];
    var hasBlob = typeof Blob !== 'undefined';
    if (hasBlob) BINARY_TYPES.push('blob');
    // The symbols here are shared keys. Two modules that exchange private data on one object must
    // use these very symbols, as another Symbol call with the same text gives a different key.
    // EMPTY_BUFFER can be handed out many times because it has no bytes to overwrite.
    module.exports = {
      BINARY_TYPES,
      CLOSE_TIMEOUT: 3e4,
      EMPTY_BUFFER: Buffer.alloc(0),
      GUID: '258EAFA5-E914-47DA-95CA-C5AB0DC85B11',
      hasBlob,
      kForOnEventAttribute: /* @__PURE__ */ Symbol('kIsForOnEventAttribute'),
      kListener: /* @__PURE__ */ Symbol('kListener'),
      kStatusCode: /* @__PURE__ */ Symbol('status-code'),
      kWebSocket: /* @__PURE__ */ Symbol('websocket'),
      // Used as a placeholder callback and as an 'error' listener on streams that have been given
      // up. Node throws when an 'error' event has no listener, so a late error would otherwise end
      // the process.
      NOOP: () => {},
    };
  },
});

// ../../node_modules/ws/lib/buffer-util.js
var require_buffer_util = __commonJS({
  '../../node_modules/ws/lib/buffer-util.js'(exports, module) {
    'use strict';
    // Both names are undefined on Node releases whose http module does not export them; the choice
    // at the end of this module tests for that.
    var { websocketMask, websocketUnmask } = __require('http');
    var {
      types: { isAnyArrayBuffer },
    } = __require('util');
    var { EMPTY_BUFFER } = require_constants();
    // The constructor behind Node's Buffer instances. Given an ArrayBuffer, an offset and a
    // length, it makes a view over the same memory without copying a byte.
    var FastBuffer = Buffer[Symbol.species];
    // Joins the parts into one Buffer. An empty list gives the shared EMPTY_BUFFER and a single
    // part is returned as it stands, so the result can share memory with the input. totalLength
    // must be at least the sum of the parts, since set throws when a part runs past the end.
    function concat(list, totalLength) {
      if (list.length === 0) return EMPTY_BUFFER;
      if (list.length === 1) return list[0];
      const target = Buffer.allocUnsafe(totalLength);
      let offset = 0;
      for (let i = 0; i < list.length; i++) {
        const buf = list[i];
        target.set(buf, offset);
        offset += buf.length;
      }
      // allocUnsafe leaves old memory in place, so an unused tail has to be cut off. With
      // totalLength 10 and parts of 3 and 4 bytes, offset ends at 7 and the returned view covers
      // those 7 bytes.
      if (offset < totalLength) {
        return new FastBuffer(target.buffer, target.byteOffset, offset);
      }
      return target;
    }
    // Joins like concat, but the result does not sit in Node's shared buffer pool, because
    // allocUnsafeSlow gives it memory of its own. _decompress uses this for fragments that are not
    // the last, which the receiver holds until the message is complete; a small fragment then
    // keeps no large pool block alive.
    function concatSlow(list, totalLength) {
      if (list.length === 0) return EMPTY_BUFFER;
      if (list.length === 1) {
        const buf = list[0];
        // A buffer that fills its whole ArrayBuffer holds nothing extra and is returned without a
        // copy. A 100-byte view into an 8192-byte block, by contrast, is copied into 100 bytes of
        // its own.
        if (buf.length === buf.buffer.byteLength) return buf;
        const target2 = Buffer.allocUnsafeSlow(buf.length);
        target2.set(buf);
        return target2;
      }
      const target = Buffer.allocUnsafeSlow(totalLength);
      let offset = 0;
      for (let i = 0; i < list.length; i++) {
        const buf = list[i];
        target.set(buf, offset);
        offset += buf.length;
      }
      if (offset < totalLength) {
        return new FastBuffer(target.buffer, target.byteOffset, offset);
      }
      return target;
    }
    // XORs the source with the four mask bytes in rotation; i & 3 is i modulo 4, so byte 5 uses
    // mask[1]. Source and output may be the same buffer with offset 0, which is how Sender.frame
    // masks in place, since each byte is read before it is written.
    function _mask(source, mask, output, offset, length) {
      for (let i = 0; i < length; i++) {
        output[offset + i] = source[i] ^ mask[i & 3];
      }
    }
    // XOR undoes itself, so unmasking is the masking step again, done in place on the caller's
    // bytes. With mask byte 0x0F, 0x48 becomes 0x47, and 0x47 becomes 0x48 again.
    function _unmask(buffer, mask) {
      for (let i = 0; i < buffer.length; i++) {
        buffer[i] ^= mask[i & 3];
      }
    }
    // The underlying ArrayBuffer is handed out directly when buf spans all of it. Otherwise the
    // bytes are sliced out: a 5-byte view at offset 16 gives a copy of bytes 16 to 20, so
    // neighbouring data in a shared block does not end up in the result.
    function toArrayBuffer(buf) {
      if (buf.length === buf.buffer.byteLength) {
        return buf.buffer;
      }
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length);
    }
    // Returns the Buffer and passes a second result through the readOnly property on the function
    // itself: true means the bytes may still belong to the caller. Each call overwrites that
    // property, so it has to be read straight after the call, as the sender methods do.
    function toBuffer(data) {
      toBuffer.readOnly = true;
      if (Buffer.isBuffer(data)) return data;
      let buf;
      if (isAnyArrayBuffer(data)) {
        buf = new FastBuffer(data);
      } else if (ArrayBuffer.isView(data)) {
        buf = new FastBuffer(data.buffer, data.byteOffset, data.byteLength);
      } else {
        buf = Buffer.from(data);
        // Buffer.from built a new buffer from a string or an array here, so later masking may
        // write into it without touching the caller's data.
        toBuffer.readOnly = false;
      }
      return buf;
    }
    module.exports = {
      concat,
      concatSlow,
      mask: _mask,
      toArrayBuffer,
      toBuffer,
      unmask: _unmask,
    };
    // The native functions replace just the exported pair, and short payloads stay on the plain
    // loop: 23 bytes go through _mask, 24 go to the native code. The choice is made once, when
    // this module loads.
    if (websocketMask) {
      module.exports.mask = function (source, mask, output, offset, length) {
        if (length < 24) _mask(source, mask, output, offset, length);
        else websocketMask(source, mask, output, offset, length);
      };
      module.exports.unmask = function (buffer, mask) {
        if (buffer.length < 24) _unmask(buffer, mask);
        else websocketUnmask(buffer, mask);
      };
    } else if (!process.env.WS_NO_BUFFER_UTIL) {
      // The bufferutil package is optional. If it is not installed, __require throws, the empty
      // catch swallows that, and the JavaScript versions exported above stay in use. Setting
      // WS_NO_BUFFER_UTIL skips the attempt.
      try {
        const bufferUtil = __require('bufferutil');
        module.exports.mask = function (source, mask, output, offset, length) {
          if (length < 48) _mask(source, mask, output, offset, length);
          else bufferUtil.mask(source, mask, output, offset, length);
        };
        module.exports.unmask = function (buffer, mask) {
          if (buffer.length < 32) _unmask(buffer, mask);
          else bufferUtil.unmask(buffer, mask);
        };
      } catch (e) {}
    }
  },
});

// ../../node_modules/ws/lib/limiter.js
var require_limiter = __commonJS({
  '../../node_modules/ws/lib/limiter.js'(exports, module) {
    'use strict';
    var kDone = /* @__PURE__ */ Symbol('kDone');
    var kRun = /* @__PURE__ */ Symbol('kRun');
    // A counting gate for asynchronous jobs. Each job receives a done function and must call it
    // exactly once: a missed call loses its slot for good, and an extra call lowers pending too
    // far, so that too many jobs run together.
    var Limiter = class {
      /**
       * Creates a new `Limiter`.
       *
       * @param {Number} [concurrency=Infinity] The maximum number of jobs allowed
       *     to run concurrently
       */
      constructor(concurrency) {
        // An arrow function, so a job can call it without a receiver and still reach this limiter.
        // It frees the slot first and then tries to start the next waiting job.
        this[kDone] = () => {
          this.pending--;
          this[kRun]();
        };
        // Zero counts as unset here and gives no limit, just like undefined.
        this.concurrency = concurrency || Infinity;
        this.jobs = [];
        this.pending = 0;
      }
      /**
       * Adds a job to the queue.
       *
       * @param {Function} job The job to run
       * @public
       */
      add(job) {
        this.jobs.push(job);
        this[kRun]();
      }
      /**
       * Removes a job from the queue and runs it if possible.
       *
       * @private
       */
      [kRun]() {
        // One job is started per call. That is enough, because add brings one job and done frees
        // one slot. With a limit of Infinity the comparison never holds, so a job starts at once.
        if (this.pending === this.concurrency) return;
        if (this.jobs.length) {
          const job = this.jobs.shift();
          // The count goes up before the job is called, so a job that finishes synchronously
          // lowers a count that already includes it.
          this.pending++;
          job(this[kDone]);
        }
      }
    };
    module.exports = Limiter;
  },
});

// ../../node_modules/ws/lib/permessage-deflate.js
var require_permessage_deflate = __commonJS({
  '../../node_modules/ws/lib/permessage-deflate.js'(exports, module) {
    'use strict';
    var zlib = __require('zlib');
    var bufferUtil = require_buffer_util();
    var Limiter = require_limiter();
    var { kStatusCode, NOOP } = require_constants();
    var FastBuffer = Buffer[Symbol.species];
    // These four bytes end the output of a zlib sync flush. permessage-deflate leaves them off the
    // wire: _compress cuts them from the last fragment and _decompress writes them back in.
    var TRAILER = Buffer.from([0, 0, 255, 255]);
    // The symbols attach per-stream state to the zlib objects themselves. The event handlers at
    // the end of this module are shared functions that get the stream as this and have no other
    // way to reach the owner, the callback or the collected output.
    var kPerMessageDeflate = /* @__PURE__ */ Symbol('permessage-deflate');
    var kTotalLength = /* @__PURE__ */ Symbol('total-length');
    var kCallback = /* @__PURE__ */ Symbol('callback');
    var kBuffers = /* @__PURE__ */ Symbol('buffers');
    // Accepts exactly the strings "8" to "15", without sign, leading zero or spaces.
    var windowBitsRegex = /^(?:[89]|1[0-5])$/;
    // One limiter serves all instances in the process. The first instance creates it, so the
    // concurrencyLimit of later instances has no effect.
    var zlibLimiter;
    // Holds the agreed parameters and up to two zlib streams for one connection. accept must run
    // before compress or decompress, which read params. Each stream has one callback slot and one
    // output list, so a direction can handle a single operation at a time; the sender and the
    // receiver ensure this through their state fields.
    var PerMessageDeflate2 = class {
      /**
       * Creates a PerMessageDeflate instance.
       *
       * @param {Object} [options] Configuration options
       * @param {(Boolean|Number)} [options.clientMaxWindowBits] Advertise support
       *     for, or request, a custom client window size
       * @param {Boolean} [options.clientNoContextTakeover=false] Advertise/
       *     acknowledge disabling of client context takeover
       * @param {Number} [options.concurrencyLimit=10] The number of concurrent
       *     calls to zlib
       * @param {Boolean} [options.isServer=false] Create the instance in either
       *     server or client mode
       * @param {Number} [options.maxPayload=0] The maximum allowed message length
       * @param {(Boolean|Number)} [options.serverMaxWindowBits] Request/confirm the
       *     use of a custom server window size
       * @param {Boolean} [options.serverNoContextTakeover=false] Request/accept
       *     disabling of server context takeover
       * @param {Number} [options.threshold=1024] Size (in bytes) below which
       *     messages should not be compressed if context takeover is disabled
       * @param {Object} [options.zlibDeflateOptions] Options to pass to zlib on
       *     deflate
       * @param {Object} [options.zlibInflateOptions] Options to pass to zlib on
       *     inflate
       */
      constructor(options) {
        this._options = options || {};
        // Not used in this class; Sender.send compares message sizes with it. An explicit 0 is
        // kept, as only undefined selects 1024.
        this._threshold = this._options.threshold !== void 0 ? this._options.threshold : 1024;
        // The bitwise operator turns undefined into 0, which inflateOnData reads as no limit. It
        // works on 32-bit integers, so a limit has to stay below 2^31.
        this._maxPayload = this._options.maxPayload | 0;
        this._isServer = !!this._options.isServer;
        // The zlib streams are created by the first _compress or _decompress call, so a connection
        // that never sends or receives compressed data does not pay for them.
        this._deflate = null;
        this._inflate = null;
        this.params = null;
        if (!zlibLimiter) {
          const concurrency =
            this._options.concurrencyLimit !== void 0 ? this._options.concurrencyLimit : 10;
          zlibLimiter = new Limiter(concurrency);
        }
      }
      /**
       * @type {String}
       */
      static get extensionName() {
        return 'permessage-deflate';
      }
      /**
       * Create an extension negotiation offer.
       *
       * @return {Object} Extension parameters
       * @public
       */
      offer() {
        const params = {};
        if (this._options.serverNoContextTakeover) {
          params.server_no_context_takeover = true;
        }
        if (this._options.clientNoContextTakeover) {
          params.client_no_context_takeover = true;
        }
        if (this._options.serverMaxWindowBits) {
          params.server_max_window_bits = this._options.serverMaxWindowBits;
        }
        // True sends the parameter without a value, which tells the server that it may choose the
        // client's window size. An explicit false is neither truthy nor null, so the parameter is
        // left out altogether.
        if (this._options.clientMaxWindowBits) {
          params.client_max_window_bits = this._options.clientMaxWindowBits;
        } else if (this._options.clientMaxWindowBits == null) {
          params.client_max_window_bits = true;
        }
        return params;
      }
      /**
       * Accept an extension negotiation offer/response.
       *
       * @param {Array} configurations The extension negotiation offers/response
       * @return {Object} Accepted configuration
       * @public
       */
      accept(configurations) {
        // The parser delivers each value inside an array, so values are unwrapped and checked
        // before either side compares numbers. If anything here throws, the assignment to params
        // does not happen.
        configurations = this.normalizeParams(configurations);
        this.params = this._isServer
          ? this.acceptAsServer(configurations)
          : this.acceptAsClient(configurations);
        return this.params;
      }
      /**
       * Releases all resources used by the extension.
       *
       * @public
       */
      cleanup() {
        if (this._inflate) {
          this._inflate.close();
          this._inflate = null;
        }
        if (this._deflate) {
          // The callback is saved before the stream is dropped, because the flush callback in
          // _compress returns early once _deflate is null. Calling it here with an error also
          // frees the limiter slot that the interrupted compression holds.
          const callback = this._deflate[kCallback];
          this._deflate.close();
          this._deflate = null;
          if (callback) {
            callback(new Error('The deflate stream was closed while data was being processed'));
          }
        }
      }
      /**
       *  Accept an extension negotiation offer.
       *
       * @param {Array} offers The extension negotiation offers
       * @return {Object} Accepted configuration
       * @private
       */
      acceptAsServer(offers) {
        const opts = this._options;
        // The first acceptable offer wins, so the order in which the client lists them is its
        // preference. An offer is skipped when it demands something the options forbid or when its
        // limit is below the configured size: a configured server window of 12 against an offered
        // maximum of 10 gives 12 > 10 and a refusal.
        const accepted = offers.find((params) => {
          if (
            (opts.serverNoContextTakeover === false && params.server_no_context_takeover) ||
            (params.server_max_window_bits &&
              (opts.serverMaxWindowBits === false ||
                (typeof opts.serverMaxWindowBits === 'number' &&
                  opts.serverMaxWindowBits > params.server_max_window_bits))) ||
            (typeof opts.clientMaxWindowBits === 'number' &&
              (typeof params.client_max_window_bits === 'number'
                ? opts.clientMaxWindowBits > params.client_max_window_bits
                : !params.client_max_window_bits))
          ) {
            return false;
          }
          return true;
        });
        if (!accepted) {
          throw new Error('None of the extension offers can be accepted');
        }
        // The chosen offer object is turned into the response by writing the configured settings
        // into it. Where no number is configured for the server window, the limit the client
        // offered stays in place and is confirmed.
        if (opts.serverNoContextTakeover) {
          accepted.server_no_context_takeover = true;
        }
        if (opts.clientNoContextTakeover) {
          accepted.client_no_context_takeover = true;
        }
        if (typeof opts.serverMaxWindowBits === 'number') {
          accepted.server_max_window_bits = opts.serverMaxWindowBits;
        }
        if (typeof opts.clientMaxWindowBits === 'number') {
          accepted.client_max_window_bits = opts.clientMaxWindowBits;
        } else if (accepted.client_max_window_bits === true || opts.clientMaxWindowBits === false) {
          // True merely says that the client understands the parameter. A response has to name a
          // number, so without a configured size the parameter is removed.
          delete accepted.client_max_window_bits;
        }
        return accepted;
      }
      /**
       * Accept the extension negotiation response.
       *
       * @param {Array} response The extension negotiation response
       * @return {Object} Accepted configuration
       * @private
       */
      acceptAsClient(response) {
        // The server has to settle on one configuration, so a second one fails the handshake.
        if (response.length > 1) {
          throw new Error('Multiple extension negotiation responses');
        }
        const params = response[0];
        // A client may give up its own context between messages even if the server did not ask for
        // it. Recording the choice in params makes _compress reset the stream after each message.
        if (!params.client_no_context_takeover) {
          if (this._options.clientNoContextTakeover) {
            params.client_no_context_takeover = true;
          }
        } else if (this._options.clientNoContextTakeover === false) {
          throw new Error('Unexpected parameter "client_no_context_takeover"');
        }
        if (this._options.serverNoContextTakeover && !params.server_no_context_takeover) {
          throw new Error('Missing parameter "server_no_context_takeover"');
        }
        // A client may also use a smaller window than the server permits. With the option set to
        // 10 and nothing in the response, 10 is recorded and later given to createDeflateRaw.
        if (!params.client_max_window_bits) {
          if (typeof this._options.clientMaxWindowBits === 'number') {
            params.client_max_window_bits = this._options.clientMaxWindowBits;
          }
        } else if (
          this._options.clientMaxWindowBits === false ||
          (typeof this._options.clientMaxWindowBits === 'number' &&
            params.client_max_window_bits > this._options.clientMaxWindowBits)
        ) {
          throw new Error('Unexpected or invalid parameter "client_max_window_bits"');
        }
        // When the client asked for a bounded server window, the answer must confirm it or go
        // lower. For a configured 12, an answer of 11 passes, while 13 or a missing value is
        // refused.
        if (
          typeof this._options.serverMaxWindowBits === 'number' &&
          (!params.server_max_window_bits ||
            params.server_max_window_bits > this._options.serverMaxWindowBits)
        ) {
          throw new Error('Missing or invalid parameter "server_max_window_bits"');
        }
        return params;
      }
      /**
       * Normalize parameters.
       *
       * @param {Array} configurations The extension negotiation offers/response
       * @return {Array} The offers/response with normalized parameters
       * @private
       */
      normalizeParams(configurations) {
        // Rewrites the parsed objects in place. A parameter without a value arrives as [true], one
        // with a value as ['10'], and a list longer than one means that the parameter was
        // repeated. Afterwards each value is either true or a number.
        configurations.forEach((params) => {
          Object.keys(params).forEach((key) => {
            let value = params[key];
            if (value.length > 1) {
              throw new Error(`Parameter "${key}" must have only a single value`);
            }
            value = value[0];
            if (key === 'client_max_window_bits') {
              if (value !== true) {
                if (!windowBitsRegex.test(value)) {
                  throw new TypeError(`Invalid value for parameter "${key}": ${value}`);
                }
                value = +value;
              } else if (!this._isServer) {
                // Just the offering client may send this parameter without a number. In a server's
                // answer the bare name would not say which size was chosen.
                throw new TypeError(`Invalid value for parameter "${key}": ${value}`);
              }
            } else if (key === 'server_max_window_bits') {
              if (!windowBitsRegex.test(value)) {
                throw new TypeError(`Invalid value for parameter "${key}": ${value}`);
              }
              value = +value;
            } else if (
              key === 'client_no_context_takeover' ||
              key === 'server_no_context_takeover'
            ) {
              if (value !== true) {
                throw new TypeError(`Invalid value for parameter "${key}": ${value}`);
              }
            } else {
              // An unknown name is refused rather than skipped, since the two sides would
              // otherwise disagree about what was negotiated.
              throw new Error(`Unknown parameter "${key}"`);
            }
            params[key] = value;
          });
        });
        return configurations;
      }
      /**
       * Decompress data. Concurrency limited.
       *
       * @param {Buffer} data Compressed data
       * @param {Boolean} fin Specifies whether or not this is the last fragment
       * @param {Function} callback Callback
       * @public
       */
      decompress(data, fin, callback) {
        // The slot is given back before the caller's callback runs, so an exception in that
        // callback cannot leave the slot occupied.
        zlibLimiter.add((done) => {
          this._decompress(data, fin, (err, result) => {
            done();
            callback(err, result);
          });
        });
      }
      /**
       * Compress data. Concurrency limited.
       *
       * @param {(Buffer|String)} data Data to compress
       * @param {Boolean} fin Specifies whether or not this is the last fragment
       * @param {Function} callback Callback
       * @public
       */
      compress(data, fin, callback) {
        // Takes slots from the same process-wide limiter as decompress, so both directions of all
        // connections compete for them.
        zlibLimiter.add((done) => {
          this._compress(data, fin, (err, result) => {
            done();
            callback(err, result);
          });
        });
      }
      /**
       * Decompress data.
       *
       * @param {Buffer} data Compressed data
       * @param {Boolean} fin Specifies whether or not this is the last fragment
       * @param {Function} callback Callback
       * @private
       */
      _decompress(data, fin, callback) {
        // Incoming data was compressed by the other side, so a server looks up the client_
        // parameters and a client the server_ ones. _compress uses the opposite mapping.
        const endpoint = this._isServer ? 'client' : 'server';
        if (!this._inflate) {
          const key = `${endpoint}_max_window_bits`;
          const windowBits =
            typeof this.params[key] !== 'number' ? zlib.Z_DEFAULT_WINDOWBITS : this.params[key];
          // windowBits follows the spread so that the negotiated size wins over a user option.
          // With a window smaller than the sender's, references further back in the data could not
          // be resolved.
          this._inflate = zlib.createInflateRaw({
            ...this._options.zlibInflateOptions,
            windowBits,
          });
          // The handlers need a way back from the stream to this object to read _maxPayload and to
          // clear _inflate.
          this._inflate[kPerMessageDeflate] = this;
          this._inflate[kTotalLength] = 0;
          this._inflate[kBuffers] = [];
          this._inflate.on('error', inflateOnError);
          this._inflate.on('data', inflateOnData);
        }
        // inflateOnData and inflateOnError find the callback here. On success the flush closure
        // below calls its own reference instead.
        this._inflate[kCallback] = callback;
        this._inflate.write(data);
        // Puts back the bytes that the sender left out at the end of the message, so that the
        // inflater can release all of its output.
        if (fin) this._inflate.write(TRAILER);
        this._inflate.flush(() => {
          // A null stream means that it was dropped during the write, by a handler that has
          // already reported the error or by cleanup. Going on would report a result for data that
          // was never completed.
          if (!this._inflate) {
            return;
          }
          // Output of a fragment that is not the last stays in the receiver until the message
          // ends, so it gets memory of its own through concatSlow.
          const concat = fin ? bufferUtil.concat : bufferUtil.concatSlow;
          const data2 = concat(this._inflate[kBuffers], this._inflate[kTotalLength]);
          // The compressed data contained a final block, so this stream has ended and takes no
          // more input. The next call creates a new one.
          if (this._inflate._readableState.endEmitted) {
            this._inflate.close();
            this._inflate = null;
          } else {
            this._inflate[kTotalLength] = 0;
            this._inflate[kBuffers] = [];
            // Resets happen just at the end of a message. The fragments of one message share a
            // compression window, whatever was agreed for the step from one message to the next.
            if (fin && this.params[`${endpoint}_no_context_takeover`]) {
              this._inflate.reset();
            }
          }
          callback(null, data2);
        });
      }
      /**
       * Compress data.
       *
       * @param {(Buffer|String)} data Data to compress
       * @param {Boolean} fin Specifies whether or not this is the last fragment
       * @param {Function} callback Callback
       * @private
       */
      _compress(data, fin, callback) {
        const endpoint = this._isServer ? 'server' : 'client';
        if (!this._deflate) {
          const key = `${endpoint}_max_window_bits`;
          // Without a negotiated number zlib's default window is used, which is what the other
          // side has to assume when the parameter is absent.
          const windowBits =
            typeof this.params[key] !== 'number' ? zlib.Z_DEFAULT_WINDOWBITS : this.params[key];
          this._deflate = zlib.createDeflateRaw({
            ...this._options.zlibDeflateOptions,
            windowBits,
          });
          this._deflate[kTotalLength] = 0;
          this._deflate[kBuffers] = [];
          this._deflate.on('data', deflateOnData);
        }
        this._deflate[kCallback] = callback;
        this._deflate.write(data);
        // A sync flush pushes out all pending output and ends on a byte boundary, but keeps the
        // stream and its history open, so the next message can refer back to this one.
        this._deflate.flush(zlib.Z_SYNC_FLUSH, () => {
          // cleanup closed the stream in the meantime and has already called the callback with an
          // error.
          if (!this._deflate) {
            return;
          }
          let data2 = bufferUtil.concat(this._deflate[kBuffers], this._deflate[kTotalLength]);
          if (fin) {
            // Drops the four flush bytes: 17 bytes of output become 13 on the wire. Earlier
            // fragments keep theirs because more compressed data follows them.
            data2 = new FastBuffer(data2.buffer, data2.byteOffset, data2.length - 4);
          }
          // Clearing the slot tells cleanup that nothing is pending. Otherwise closing the
          // connection later would report an error for work that had finished.
          this._deflate[kCallback] = null;
          this._deflate[kTotalLength] = 0;
          this._deflate[kBuffers] = [];
          if (fin && this.params[`${endpoint}_no_context_takeover`]) {
            this._deflate.reset();
          }
          callback(null, data2);
        });
      }
    };
    module.exports = PerMessageDeflate2;
    function deflateOnData(chunk) {
      this[kBuffers].push(chunk);
      this[kTotalLength] += chunk.length;
    }
    // Counts decompressed bytes as they appear, so an oversized message is stopped during
    // inflation. With a limit of 1000 and chunks of 600 and 500, the second chunk raises the total
    // to 1100 and fails. The total covers one _decompress call; Receiver.decompress adds up the
    // fragments.
    function inflateOnData(chunk) {
      this[kTotalLength] += chunk.length;
      if (
        this[kPerMessageDeflate]._maxPayload < 1 ||
        this[kTotalLength] <= this[kPerMessageDeflate]._maxPayload
      ) {
        this[kBuffers].push(chunk);
        return;
      }
      // The order matters: first no more output or errors may reach the callback, then NOOP
      // catches any late error, and then the stream is closed. Clearing _inflate makes the pending
      // flush callback return early.
      this.removeListener('data', inflateOnData);
      this.removeListener('error', inflateOnError);
      this.on('error', NOOP);
      this.close();
      this[kPerMessageDeflate]._inflate = null;
      const err = new RangeError('Max payload size exceeded');
      err.code = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      // receiverOnError reads this property and uses it as the close code. 1009 tells the peer
      // that the message was too big.
      err[kStatusCode] = 1009;
      this[kCallback](err);
    }
    // A stream that failed cannot be used again, so the reference is dropped and the next call
    // would create a new one. Code 1007 reports payload data that does not fit its type.
    function inflateOnError(err) {
      this[kPerMessageDeflate]._inflate = null;
      err[kStatusCode] = 1007;
      this[kCallback](err);
    }
  },
});

// ../../node_modules/ws/lib/validation.js
var require_validation = __commonJS({
  '../../node_modules/ws/lib/validation.js'(exports, module) {
    'use strict';
    var { isUtf8 } = __require('buffer');
    var { hasBlob } = require_constants();
    // Indexed by character code, with 128 entries. A code of 128 or more gives undefined, so the
    // parsers compare with === 1 and such characters are refused.
    var tokenChars = [
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      // 0 - 15
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      // 16 - 31
      0, 1, 0, 1, 1, 1, 1, 1, 0, 0, 1, 1, 0, 1, 1, 0,
      // 32 - 47
      1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0,
      // 48 - 63
      0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1,
      // 64 - 79
      1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 1, 1,
      // 80 - 95
      1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1,
      // 96 - 111
      1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1, 0, 1, 0,
      // 112 - 127
    ];
    // Decides which codes may travel in a close frame, for sending as well as receiving. 1005 and
    // 1006 are local values that must not appear on the wire, although they lie inside the range.
    // So 1000, 1014 and 3000 pass, while 1005, 1015 and 2999 fail.
    function isValidStatusCode(code) {
      return (
        (code >= 1e3 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
        (code >= 3e3 && code <= 4999)
      );
    }
    // Walks the buffer one character at a time. The high bits of the first byte give a length of 1
    // to 4, and the following bytes must have the form 10xxxxxx. An empty buffer is valid. A
    // character cut off at the end is not, so fragments have to be joined before they are checked.
    function _isValidUTF8(buf) {
      const len = buf.length;
      let i = 0;
      while (i < len) {
        if ((buf[i] & 128) === 0) {
          i++;
        } else if ((buf[i] & 224) === 192) {
          // The last test refuses the lead bytes 0xC0 and 0xC1, which would use two bytes for a
          // value that fits in one.
          if (i + 1 === len || (buf[i + 1] & 192) !== 128 || (buf[i] & 254) === 192) {
            return false;
          }
          i += 2;
        } else if ((buf[i] & 240) === 224) {
          // After 0xE0, a second byte from 0x80 to 0x9F would be an overlong form. After 0xED, a
          // second byte from 0xA0 to 0xBF would encode half of a UTF-16 surrogate pair, which
          // UTF-8 does not allow.
          if (
            i + 2 >= len ||
            (buf[i + 1] & 192) !== 128 ||
            (buf[i + 2] & 192) !== 128 ||
            (buf[i] === 224 && (buf[i + 1] & 224) === 128) || // Overlong
            (buf[i] === 237 && (buf[i + 1] & 224) === 160)
          ) {
            return false;
          }
          i += 3;
        } else if ((buf[i] & 248) === 240) {
          // After 0xF4 a second byte above 0x8F (143) would go past U+10FFFF, the last code point,
          // and so would any lead byte above 0xF4. An overlong form after 0xF0 is refused too.
          if (
            i + 3 >= len ||
            (buf[i + 1] & 192) !== 128 ||
            (buf[i + 2] & 192) !== 128 ||
            (buf[i + 3] & 192) !== 128 ||
            (buf[i] === 240 && (buf[i + 1] & 240) === 128) || // Overlong
            (buf[i] === 244 && buf[i + 1] > 143) ||
            buf[i] > 244
          ) {
            return false;
          }
          i += 4;
        } else {
          // Reached for a continuation byte where a character should start, and for lead bytes of
          // 0xF8 and above.
          return false;
        }
      }
      return true;
    }
    // Judges by shape and tag and not by instanceof, so Blob objects from another implementation
    // are recognised too. Null has to be kept out by the caller, because typeof null is 'object'
    // and the property read would throw; WebSocket.send does so by passing EMPTY_BUFFER for empty
    // input.
    function isBlob(value) {
      return (
        hasBlob &&
        typeof value === 'object' &&
        typeof value.arrayBuffer === 'function' &&
        typeof value.type === 'string' &&
        typeof value.stream === 'function' &&
        (value[Symbol.toStringTag] === 'Blob' || value[Symbol.toStringTag] === 'File')
      );
    }
    module.exports = {
      isBlob,
      isValidStatusCode,
      isValidUTF8: _isValidUTF8,
      tokenChars,
    };
    // Chosen once at load, like the masking functions: Node's isUtf8 from 24 bytes on if it
    // exists, otherwise the optional utf-8-validate package from 32 bytes on. Shorter buffers use
    // the loop above.
    if (isUtf8) {
      module.exports.isValidUTF8 = function (buf) {
        return buf.length < 24 ? _isValidUTF8(buf) : isUtf8(buf);
      };
    } else if (!process.env.WS_NO_UTF_8_VALIDATE) {
      try {
        const isValidUTF8 = __require('utf-8-validate');
        module.exports.isValidUTF8 = function (buf) {
          return buf.length < 32 ? _isValidUTF8(buf) : isValidUTF8(buf);
        };
      } catch (e) {}
    }
  },
});

// ../../node_modules/ws/lib/receiver.js
var require_receiver = __commonJS({
  '../../node_modules/ws/lib/receiver.js'(exports, module) {
    'use strict';
    var { Writable } = __require('stream');
    var PerMessageDeflate2 = require_permessage_deflate();
    var { BINARY_TYPES, EMPTY_BUFFER, kStatusCode, kWebSocket } = require_constants();
    var { concat, toArrayBuffer, unmask } = require_buffer_util();
    var { isValidStatusCode, isValidUTF8 } = require_validation();
    var FastBuffer = Buffer[Symbol.species];
    // The states of the frame parser. A frame passes through GET_INFO, one of the two length
    // states if its length needs more room, GET_MASK if it is masked, and GET_DATA. INFLATING and
    // DEFER_EVENT park the loop until a callback restarts it.
    var GET_INFO = 0;
    var GET_PAYLOAD_LENGTH_16 = 1;
    var GET_PAYLOAD_LENGTH_64 = 2;
    var GET_MASK = 3;
    var GET_DATA = 4;
    var INFLATING = 5;
    var DEFER_EVENT = 6;
    // A Writable that takes raw socket bytes and emits 'message', 'ping', 'pong' and 'conclude'.
    // Chunks collect in _buffers, and startLoop calls the method for the current state until bytes
    // run out, an error occurs or an asynchronous step begins. While parked, the write callback is
    // held back, so further input waits.
    var Receiver2 = class extends Writable {
      /**
       * Creates a Receiver instance.
       *
       * @param {Object} [options] Options object
       * @param {Boolean} [options.allowSynchronousEvents=true] Specifies whether
       *     any of the `'message'`, `'ping'`, and `'pong'` events can be emitted
       *     multiple times in the same tick
       * @param {String} [options.binaryType=nodebuffer] The type for binary data
       * @param {Object} [options.extensions] An object containing the negotiated
       *     extensions
       * @param {Boolean} [options.isServer=false] Specifies whether to operate in
       *     client or server mode
       * @param {Number} [options.maxBufferedChunks=0] The maximum number of
       *     buffered data chunks
       * @param {Number} [options.maxFragments=0] The maximum number of message
       *     fragments
       * @param {Number} [options.maxPayload=0] The maximum allowed message length
       * @param {Boolean} [options.skipUTF8Validation=false] Specifies whether or
       *     not to skip UTF-8 validation for text and close messages
       */
      constructor(options = {}) {
        super();
        // The test for undefined lets an explicit false through, which a plain || would turn into
        // true.
        this._allowSynchronousEvents =
          options.allowSynchronousEvents !== void 0 ? options.allowSynchronousEvents : true;
        this._binaryType = options.binaryType || BINARY_TYPES[0];
        this._extensions = options.extensions || {};
        this._isServer = !!options.isServer;
        // Undefined becomes 0 here and in the next two limits, and each check asks for a value
        // above 0, so a missing option means no limit.
        this._maxBufferedChunks = options.maxBufferedChunks | 0;
        this._maxFragments = options.maxFragments | 0;
        this._maxPayload = options.maxPayload | 0;
        this._skipUTF8Validation = !!options.skipUTF8Validation;
        this[kWebSocket] = void 0;
        // Number of unread bytes in _buffers from _headIndex on. Each state compares it with what
        // it needs before calling consume, so the two must be changed together.
        this._bufferedBytes = 0;
        this._buffers = [];
        // Used-up chunks are passed over by raising this index and removed in one go by
        // flushConsumedBuffers when the loop stops.
        this._headIndex = 0;
        this._compressed = false;
        this._payloadLength = 0;
        this._mask = void 0;
        // The opcode of the fragmented message in progress, or 0 if there is none. Continuation
        // frames carry no type of their own and take it from here.
        this._fragmented = 0;
        this._masked = false;
        this._fin = false;
        this._opcode = 0;
        // The sum of payload lengths announced on the wire. _messageLength counts the bytes
        // actually held, so the two differ for compressed messages.
        this._totalPayloadLength = 0;
        this._messageLength = 0;
        this._numFragments = 0;
        this._fragments = [];
        this._errored = false;
        this._loop = false;
        this._state = GET_INFO;
      }
      /**
       * Implements `Writable.prototype._write()`.
       *
       * @param {Buffer} chunk The chunk of data to write
       * @param {String} encoding The character encoding of `chunk`
       * @param {Function} cb Callback
       * @private
       */
      _write(chunk, encoding, cb) {
        // After an error or a finished close frame the input is swallowed, but the callback still
        // runs so that the stream can finish. Opcode 8 together with GET_INFO identifies a close
        // frame that was handled: while one is still being read, the state is a different one.
        if (this._errored || (this._opcode === 8 && this._state === GET_INFO)) {
          cb();
          return;
        }
        // Limits the number of chunks and not the bytes. A large frame that arrives in very many
        // tiny pieces would otherwise grow the list without end.
        if (this._maxBufferedChunks > 0 && this._buffers.length >= this._maxBufferedChunks) {
          cb(
            this.createError(
              RangeError,
              'Too many buffered chunks',
              false,
              1008,
              'WS_ERR_TOO_MANY_BUFFERED_PARTS',
            ),
          );
          return;
        }
        this._bufferedBytes += chunk.length;
        this._buffers.push(chunk);
        this.startLoop(cb);
      }
      /**
       * Consumes `n` bytes from the buffered data.
       *
       * @param {Number} n The number of bytes to consume
       * @return {Buffer} The consumed bytes
       * @private
       */
      consume(n) {
        // The caller must have made sure that n bytes are buffered. The head chunk may hold
        // exactly n bytes, more, or fewer, and in the last case several chunks are copied
        // together. In the other cases the result can be a view into the chunk from the socket.
        this._bufferedBytes -= n;
        const head = this._buffers[this._headIndex];
        if (n === head.length) {
          this._headIndex++;
          // Payload of an unfinished, uncompressed message stays in _fragments for a while. A view
          // would keep the whole underlying block alive for that time, so such bytes get a copy of
          // their own, unless the chunk already fills its block.
          if (
            !this._fin &&
            !this._compressed &&
            this._state === GET_DATA &&
            head.length !== head.buffer.byteLength
          ) {
            const dst2 = Buffer.allocUnsafeSlow(n);
            dst2.set(head);
            return dst2;
          }
          return head;
        }
        if (n < head.length) {
          // The rest goes back into the list as a view that starts n bytes later, so no data
          // moves. With a 10-byte head and n = 4, the result covers bytes 0 to 3 and bytes 4 to 9
          // remain.
          this._buffers[this._headIndex] = new FastBuffer(
            head.buffer,
            head.byteOffset + n,
            head.length - n,
          );
          if (!this._fin && !this._compressed && this._state === GET_DATA) {
            const dst2 = Buffer.allocUnsafeSlow(n);
            dst2.set(new Uint8Array(head.buffer, head.byteOffset, n));
            return dst2;
          }
          return new FastBuffer(head.buffer, head.byteOffset, n);
        }
        let dst;
        if (!this._fin && !this._compressed && this._state === GET_DATA) {
          dst = Buffer.allocUnsafeSlow(n);
        } else {
          dst = Buffer.allocUnsafe(n);
        }
        // n counts the bytes still missing, so dst.length - n is the write position. For n = 10
        // over chunks of 4 and 8, the first pass copies 4 bytes to offset 0; the second copies 6
        // to offset 4 and leaves 2 in the list. n is then 6 - 8 = -2, which ends the loop.
        do {
          const buf = this._buffers[this._headIndex];
          const offset = dst.length - n;
          if (n >= buf.length) {
            dst.set(buf, offset);
            this._headIndex++;
          } else {
            dst.set(new Uint8Array(buf.buffer, buf.byteOffset, n), offset);
            this._buffers[this._headIndex] = new FastBuffer(
              buf.buffer,
              buf.byteOffset + n,
              buf.length - n,
            );
          }
          n -= buf.length;
        } while (n > 0);
        return dst;
      }
      /**
       * Flushes already consumed buffers.
       *
       * @private
       */
      flushConsumedBuffers() {
        if (this._headIndex === 0) return;
        this._buffers.splice(0, this._headIndex);
        this._headIndex = 0;
      }
      /**
       * Starts the parsing loop.
       *
       * @param {Function} cb Callback
       * @private
       */
      startLoop(cb) {
        // The methods called below stop the loop by clearing this flag. They leave the state alone
        // when bytes are missing, so the next chunk continues at the same point.
        this._loop = true;
        do {
          switch (this._state) {
            case GET_INFO:
              this.getInfo(cb);
              break;
            case GET_PAYLOAD_LENGTH_16:
              this.getPayloadLength16(cb);
              break;
            case GET_PAYLOAD_LENGTH_64:
              this.getPayloadLength64(cb);
              break;
            case GET_MASK:
              this.getMask();
              break;
            case GET_DATA:
              this.getData(cb);
              break;
            case INFLATING:
            case DEFER_EVENT:
              // The asynchronous step has taken over cb and restarts the loop itself. Returning
              // without calling cb is what keeps the stream from delivering further chunks
              // meanwhile.
              this.flushConsumedBuffers();
              this._loop = false;
              return;
          }
        } while (this._loop);
        this.flushConsumedBuffers();
        // After an error the failing method has already passed it to cb, and Writable expects a
        // single call per write.
        if (!this._errored) cb();
      }
      /**
       * Reads the first two bytes of a frame.
       *
       * @param {Function} cb Callback
       * @private
       */
      getInfo(cb) {
        // The fixed part of a header is two bytes. With fewer, the loop stops in this state and
        // waits for the next chunk.
        if (this._bufferedBytes < 2) {
          this._loop = false;
          return;
        }
        let buf = this._buffers[this._headIndex];
        // Saves creating a view for the header. The list entry is replaced by one that starts two
        // bytes later, while buf still refers to the old view, so buf[0] and buf[1] can be read
        // below.
        if (buf.length > 2) {
          this._bufferedBytes -= 2;
          this._buffers[this._headIndex] = new FastBuffer(
            buf.buffer,
            buf.byteOffset + 2,
            buf.length - 2,
          );
        } else {
          buf = this.consume(2);
        }
        // 48 is binary 00110000, the bits RSV2 and RSV3. No extension handled here gives them a
        // meaning, so they must be zero.
        if ((buf[0] & 48) !== 0) {
          const error = this.createError(
            RangeError,
            'RSV2 and RSV3 must be clear',
            true,
            1002,
            'WS_ERR_UNEXPECTED_RSV_2_3',
          );
          cb(error);
          return;
        }
        // Bit 64 is RSV1, which marks a compressed message. It is acceptable only when
        // permessage-deflate was negotiated, as there would be nothing to inflate with otherwise.
        const compressed = (buf[0] & 64) === 64;
        if (compressed && !this._extensions[PerMessageDeflate2.extensionName]) {
          const error = this.createError(
            RangeError,
            'RSV1 must be clear',
            true,
            1002,
            'WS_ERR_UNEXPECTED_RSV_1',
          );
          cb(error);
          return;
        }
        // The first byte holds FIN in bit 128 and the opcode in the low four bits; the second
        // holds the mask flag in bit 128 and a 7-bit length. The bytes 0x81 0x85 thus mean a final
        // text frame, masked, with 5 bytes of payload.
        this._fin = (buf[0] & 128) === 128;
        this._opcode = buf[0] & 15;
        this._payloadLength = buf[1] & 127;
        if (this._opcode === 0) {
          // RSV1 belongs on the first frame of a message. Continuation frames rely on the
          // _compressed value stored from that frame.
          if (compressed) {
            const error = this.createError(
              RangeError,
              'RSV1 must be clear',
              true,
              1002,
              'WS_ERR_UNEXPECTED_RSV_1',
            );
            cb(error);
            return;
          }
          // A continuation needs a message to continue.
          if (!this._fragmented) {
            const error = this.createError(
              RangeError,
              'invalid opcode 0',
              true,
              1002,
              'WS_ERR_INVALID_OPCODE',
            );
            cb(error);
            return;
          }
          // From here on the frame carries the type of its message, so dataMessage can tell binary
          // from text even if the last frame was a continuation.
          this._opcode = this._fragmented;
        } else if (this._opcode === 1 || this._opcode === 2) {
          // A new message may not begin before the previous one has ended. Control frames may come
          // in between, and for that reason they leave _fragmented and _compressed alone.
          if (this._fragmented) {
            const error = this.createError(
              RangeError,
              `invalid opcode ${this._opcode}`,
              true,
              1002,
              'WS_ERR_INVALID_OPCODE',
            );
            cb(error);
            return;
          }
          this._compressed = compressed;
        } else if (this._opcode > 7 && this._opcode < 11) {
          // Control frames cannot be split, so each one has to be final.
          if (!this._fin) {
            const error = this.createError(
              RangeError,
              'FIN must be set',
              true,
              1002,
              'WS_ERR_EXPECTED_FIN',
            );
            cb(error);
            return;
          }
          if (compressed) {
            const error = this.createError(
              RangeError,
              'RSV1 must be clear',
              true,
              1002,
              'WS_ERR_UNEXPECTED_RSV_1',
            );
            cb(error);
            return;
          }
          // 125 is the largest length a control frame may have; 126 and 127 are markers for longer
          // forms. A close body of one byte cannot hold the two-byte status code.
          if (this._payloadLength > 125 || (this._opcode === 8 && this._payloadLength === 1)) {
            const error = this.createError(
              RangeError,
              `invalid payload length ${this._payloadLength}`,
              true,
              1002,
              'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH',
            );
            cb(error);
            return;
          }
        } else {
          const error = this.createError(
            RangeError,
            `invalid opcode ${this._opcode}`,
            true,
            1002,
            'WS_ERR_INVALID_OPCODE',
          );
          cb(error);
          return;
        }
        // Stores the type on the first frame of a fragmented message. Later continuations find it
        // already set, and control frames have passed the FIN check above, so they do not get in.
        if (!this._fin && !this._fragmented) this._fragmented = this._opcode;
        this._masked = (buf[1] & 128) === 128;
        // Frames from a client must be masked and frames from a server must not be. Either
        // violation is a protocol error, reported with code 1002.
        if (this._isServer) {
          if (!this._masked) {
            const error = this.createError(
              RangeError,
              'MASK must be set',
              true,
              1002,
              'WS_ERR_EXPECTED_MASK',
            );
            cb(error);
            return;
          }
        } else if (this._masked) {
          const error = this.createError(
            RangeError,
            'MASK must be clear',
            true,
            1002,
            'WS_ERR_UNEXPECTED_MASK',
          );
          cb(error);
          return;
        }
        // A 7-bit value up to 125 is the length itself, while 126 and 127 announce that it follows
        // in two or eight bytes.
        if (this._payloadLength === 126) this._state = GET_PAYLOAD_LENGTH_16;
        else if (this._payloadLength === 127) this._state = GET_PAYLOAD_LENGTH_64;
        else this.haveLength(cb);
      }
      /**
       * Gets extended payload length (7+16).
       *
       * @param {Function} cb Callback
       * @private
       */
      getPayloadLength16(cb) {
        if (this._bufferedBytes < 2) {
          this._loop = false;
          return;
        }
        // The length is big-endian: the bytes 0x01 0x2C give 300.
        this._payloadLength = this.consume(2).readUInt16BE(0);
        this.haveLength(cb);
      }
      /**
       * Gets extended payload length (7+64).
       *
       * @param {Function} cb Callback
       * @private
       */
      getPayloadLength64(cb) {
        if (this._bufferedBytes < 8) {
          this._loop = false;
          return;
        }
        const buf = this.consume(8);
        const num = buf.readUInt32BE(0);
        // JavaScript integers are exact up to 2^53 - 1. The high word counts units of 2^32, so it
        // may be at most 2^21 - 1, which is 2097151.
        if (num > Math.pow(2, 53 - 32) - 1) {
          const error = this.createError(
            RangeError,
            'Unsupported WebSocket frame: payload length > 2^53 - 1',
            false,
            1009,
            'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH',
          );
          cb(error);
          return;
        }
        // Plain arithmetic is used because bitwise operators would cut the result to 32 bits. A
        // high word of 1 and a low word of 5 give 4294967301.
        this._payloadLength = num * Math.pow(2, 32) + buf.readUInt32BE(4);
        this.haveLength(cb);
      }
      /**
       * Payload length has been read.
       *
       * @param {Function} cb Callback
       * @private
       */
      haveLength(cb) {
        // Only data frames count. A ping in the middle of a fragmented message must not add to the
        // size of that message. The test uses the announced length, so a message that is too long
        // fails before its payload is collected.
        if (this._payloadLength && this._opcode < 8) {
          this._totalPayloadLength += this._payloadLength;
          if (this._totalPayloadLength > this._maxPayload && this._maxPayload > 0) {
            const error = this.createError(
              RangeError,
              'Max payload size exceeded',
              false,
              1009,
              'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
            );
            cb(error);
            return;
          }
        }
        if (this._masked) this._state = GET_MASK;
        else this._state = GET_DATA;
      }
      /**
       * Reads mask bytes.
       *
       * @private
       */
      getMask() {
        if (this._bufferedBytes < 4) {
          this._loop = false;
          return;
        }
        // The key is kept until getData has used it and is cleared there, so it does not carry
        // over to the next frame.
        this._mask = this.consume(4);
        this._state = GET_DATA;
      }
      /**
       * Reads data bytes.
       *
       * @param {Function} cb Callback
       * @private
       */
      getData(cb) {
        let data = EMPTY_BUFFER;
        if (this._payloadLength) {
          // The payload is handled in one piece. Until all of it has arrived, the state stays
          // GET_DATA and each new chunk leads to this test again.
          if (this._bufferedBytes < this._payloadLength) {
            this._loop = false;
            return;
          }
          data = this.consume(this._payloadLength);
          // XOR with four zero bytes changes nothing, so that pass is skipped. unmask works in
          // place, which means inside the socket's chunk if consume returned a view.
          if (
            this._masked &&
            (this._mask[0] | this._mask[1] | this._mask[2] | this._mask[3]) !== 0
          ) {
            unmask(data, this._mask);
          }
        }
        this._mask = void 0;
        // Control frames are handled at once and leave _fragments and the message counters
        // untouched, so an interrupted message can go on afterwards.
        if (this._opcode > 7) {
          this.controlMessage(data, cb);
          return;
        }
        // The counter is raised only if a limit is set, and empty frames count as well. With a
        // limit of 3, the fourth frame of a message fails.
        if (this._maxFragments > 0 && ++this._numFragments > this._maxFragments) {
          const error = this.createError(
            RangeError,
            'Too many message fragments',
            false,
            1008,
            'WS_ERR_TOO_MANY_BUFFERED_PARTS',
          );
          cb(error);
          return;
        }
        if (this._compressed) {
          // startLoop sees this state on its next turn and parks. The decompress callback then
          // owns cb.
          this._state = INFLATING;
          this.decompress(data, cb);
          return;
        }
        if (data.length) {
          // Uncompressed payloads are kept byte for byte, so the wire total is also the length
          // that concat needs. Empty frames add nothing and are not stored.
          this._messageLength = this._totalPayloadLength;
          this._fragments.push(data);
        }
        this.dataMessage(cb);
      }
      /**
       * Decompresses data.
       *
       * @param {Buffer} data Compressed data
       * @param {Function} cb Callback
       * @private
       */
      decompress(data, cb) {
        const perMessageDeflate = this._extensions[PerMessageDeflate2.extensionName];
        perMessageDeflate.decompress(data, this._fin, (err, buf) => {
          if (err) return cb(err);
          if (buf.length) {
            this._messageLength += buf.length;
            // inflateOnData limits the output of one fragment; this test limits the sum over all
            // fragments of the message.
            if (this._messageLength > this._maxPayload && this._maxPayload > 0) {
              const error = this.createError(
                RangeError,
                'Max payload size exceeded',
                false,
                1009,
                'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
              );
              cb(error);
              return;
            }
            this._fragments.push(buf);
          }
          this.dataMessage(cb);
          // The loop returned when it parked, so it has to be started again here once the message
          // is dealt with. In DEFER_EVENT the setImmediate callback does that instead, and after
          // an error nobody does.
          if (this._state === GET_INFO) this.startLoop(cb);
        });
      }
      /**
       * Handles a data message.
       *
       * @param {Function} cb Callback
       * @private
       */
      dataMessage(cb) {
        // More frames belong to this message. The collected fragments stay and the next header is
        // read.
        if (!this._fin) {
          this._state = GET_INFO;
          return;
        }
        const messageLength = this._messageLength;
        const fragments = this._fragments;
        // The message data is moved into locals and the fields are reset before any event goes
        // out, so the next message starts from zero whatever a listener does.
        this._totalPayloadLength = 0;
        this._messageLength = 0;
        this._fragmented = 0;
        this._numFragments = 0;
        this._fragments = [];
        if (this._opcode === 2) {
          let data;
          // The two 'buffer' types join the fragments into one piece, with toArrayBuffer copying
          // if the joined Buffer is a view into a larger block. The remaining type, 'fragments',
          // hands over the array itself.
          if (this._binaryType === 'nodebuffer') {
            data = concat(fragments, messageLength);
          } else if (this._binaryType === 'arraybuffer') {
            data = toArrayBuffer(concat(fragments, messageLength));
          } else if (this._binaryType === 'blob') {
            data = new Blob(fragments);
          } else {
            data = fragments;
          }
          if (this._allowSynchronousEvents) {
            this.emit('message', data, true);
            this._state = GET_INFO;
          } else {
            // With synchronous events turned off, each message waits for its own turn of the event
            // loop. Parsing stops until then, and cb is held back, so events from one chunk cannot
            // pile up in the same tick.
            this._state = DEFER_EVENT;
            setImmediate(() => {
              this.emit('message', data, true);
              this._state = GET_INFO;
              this.startLoop(cb);
            });
          }
        } else {
          const buf = concat(fragments, messageLength);
          // The check covers the joined message, as a multi-byte character may be split between
          // two frames. Skipping it is left to the option.
          if (!this._skipUTF8Validation && !isValidUTF8(buf)) {
            const error = this.createError(
              Error,
              'invalid UTF-8 sequence',
              true,
              1007,
              'WS_ERR_INVALID_UTF8',
            );
            cb(error);
            return;
          }
          // A message that was inflated already arrives in a later turn through the zlib callback,
          // so it is emitted directly even if synchronous events are turned off.
          if (this._state === INFLATING || this._allowSynchronousEvents) {
            this.emit('message', buf, false);
            this._state = GET_INFO;
          } else {
            this._state = DEFER_EVENT;
            setImmediate(() => {
              this.emit('message', buf, false);
              this._state = GET_INFO;
              this.startLoop(cb);
            });
          }
        }
      }
      /**
       * Handles a control message.
       *
       * @param {Buffer} data Data to handle
       * @return {(Error|RangeError|undefined)} A possible error
       * @private
       */
      controlMessage(data, cb) {
        if (this._opcode === 8) {
          if (data.length === 0) {
            // Nothing after a close frame is parsed. end() then finishes the stream, and
            // socketOnClose may be waiting for that before it reports the connection as closed.
            this._loop = false;
            // 1005 is the local value for a close frame without a status code. receiverOnConclude
            // recognises it, since it must not be sent back.
            this.emit('conclude', 1005, EMPTY_BUFFER);
            this.end();
          } else {
            const code = data.readUInt16BE(0);
            if (!isValidStatusCode(code)) {
              const error = this.createError(
                RangeError,
                `invalid status code ${code}`,
                true,
                1002,
                'WS_ERR_INVALID_CLOSE_CODE',
              );
              cb(error);
              return;
            }
            // The first two bytes are the status code and the rest is the reason, so a 7-byte body
            // has a 5-byte reason.
            const buf = new FastBuffer(data.buffer, data.byteOffset + 2, data.length - 2);
            if (!this._skipUTF8Validation && !isValidUTF8(buf)) {
              const error = this.createError(
                Error,
                'invalid UTF-8 sequence',
                true,
                1007,
                'WS_ERR_INVALID_UTF8',
              );
              cb(error);
              return;
            }
            this._loop = false;
            this.emit('conclude', code, buf);
            this.end();
          }
          this._state = GET_INFO;
          return;
        }
        // Opcodes other than 8, 9 and 10 were refused in getInfo for control frames, so whatever
        // is not 9 here is a pong.
        if (this._allowSynchronousEvents) {
          this.emit(this._opcode === 9 ? 'ping' : 'pong', data);
          this._state = GET_INFO;
        } else {
          this._state = DEFER_EVENT;
          setImmediate(() => {
            this.emit(this._opcode === 9 ? 'ping' : 'pong', data);
            this._state = GET_INFO;
            this.startLoop(cb);
          });
        }
      }
      /**
       * Builds an error object.
       *
       * @param {function(new:Error|RangeError)} ErrorCtor The error constructor
       * @param {String} message The error message
       * @param {Boolean} prefix Specifies whether or not to add a default prefix to
       *     `message`
       * @param {Number} statusCode The status code
       * @param {String} errorCode The exposed error code
       * @return {(Error|RangeError)} The error
       * @private
       */
      createError(ErrorCtor, message, prefix, statusCode, errorCode) {
        // Errors of the parser go through here so that both flags are set: the loop ends, and
        // startLoop does not call cb a second time. The caller still has to pass the error to cb
        // and return.
        this._loop = false;
        this._errored = true;
        const err = new ErrorCtor(prefix ? `Invalid WebSocket frame: ${message}` : message);
        // Leaves createError itself out of the stack trace, so the trace starts at the check that
        // failed.
        Error.captureStackTrace(err, this.createError);
        err.code = errorCode;
        err[kStatusCode] = statusCode;
        return err;
      }
    };
    module.exports = Receiver2;
  },
});

// ../../node_modules/ws/lib/sender.js
var require_sender = __commonJS({
  '../../node_modules/ws/lib/sender.js'(exports, module) {
    'use strict';
    var { Duplex } = __require('stream');
    var { randomFillSync } = __require('crypto');
    var {
      types: { isUint8Array },
    } = __require('util');
    var PerMessageDeflate2 = require_permessage_deflate();
    var { EMPTY_BUFFER, kWebSocket, NOOP } = require_constants();
    var { isBlob, isValidStatusCode } = require_validation();
    var { mask: applyMask, toBuffer } = require_buffer_util();
    // Under this key the options object carries the payload size in bytes. The same number can
    // then be added to and taken from _bufferedBytes, even if the data is converted in between.
    var kByteLength = /* @__PURE__ */ Symbol('kByteLength');
    // Shared by all senders that have no mask generator of their own. That works because frame
    // fills it and copies the four bytes into the header without an asynchronous step between.
    var maskBuffer = Buffer.alloc(4);
    // Random bytes are drawn 8192 at a time. At four bytes per mask, one filling serves 2048
    // frames. The pointer starts at the end so that the first masked frame triggers a filling.
    var RANDOM_POOL_SIZE = 8 * 1024;
    var randomPool;
    var randomPoolPointer = RANDOM_POOL_SIZE;
    // In DEFAULT a frame can be written immediately. The other two mean that a compression or a
    // blob read is running, and later sends have to queue behind it to keep their order.
    var DEFAULT = 0;
    var DEFLATING = 1;
    var GET_BLOB_DATA = 2;
    // Turns messages into frames and writes them in call order. The public methods build an
    // options object and then act at once or queue [method, data, compress, options, cb]; dequeue
    // replays the entries once the running step is finished. The options must stay at index 3 and
    // the callback last, because the queue code finds them by position.
    var Sender2 = class _Sender {
      /**
       * Creates a Sender instance.
       *
       * @param {Duplex} socket The connection socket
       * @param {Object} [extensions] An object containing the negotiated extensions
       * @param {Function} [generateMask] The function used to generate the masking
       *     key
       */
      constructor(socket2, extensions, generateMask) {
        this._extensions = extensions || {};
        if (generateMask) {
          this._generateMask = generateMask;
          this._maskBuffer = Buffer.alloc(4);
        }
        this._socket = socket2;
        // True when the next send starts a new message. It decides between a real opcode and the
        // continuation opcode 0.
        this._firstFragment = true;
        this._compress = false;
        this._bufferedBytes = 0;
        this._queue = [];
        this._state = DEFAULT;
        // setSocket replaces this with senderOnError, which shuts the connection down.
        this.onerror = NOOP;
        this[kWebSocket] = void 0;
      }
      /**
       * Frames a piece of data according to the HyBi WebSocket protocol.
       *
       * @param {(Buffer|String)} data The data to frame
       * @param {Object} options Options object
       * @param {Boolean} [options.fin=false] Specifies whether or not to set the
       *     FIN bit
       * @param {Function} [options.generateMask] The function used to generate the
       *     masking key
       * @param {Boolean} [options.mask=false] Specifies whether or not to mask
       *     `data`
       * @param {Buffer} [options.maskBuffer] The buffer used to store the masking
       *     key
       * @param {Number} options.opcode The opcode
       * @param {Boolean} [options.readOnly=false] Specifies whether `data` can be
       *     modified
       * @param {Boolean} [options.rsv1=false] Specifies whether or not to set the
       *     RSV1 bit
       * @return {(Buffer|String)[]} The framed data
       * @public
       */
      static frame(data, options) {
        // Returns one or two chunks to write: the header and the payload, or both merged. offset
        // is the header size, made up of 2 basic bytes, 4 for a mask, and 2 or 8 for longer
        // lengths. A masked payload of 300 bytes gets 2 + 4 + 2 = 8 header bytes.
        let mask;
        let merge = false;
        let offset = 2;
        let skipMasking = false;
        if (options.mask) {
          mask = options.maskBuffer || maskBuffer;
          if (options.generateMask) {
            options.generateMask(mask);
          } else {
            // The pool size is a multiple of four, so the pointer lands exactly on the end when
            // the pool is used up, and this equality test catches it.
            if (randomPoolPointer === RANDOM_POOL_SIZE) {
              if (randomPool === void 0) {
                randomPool = Buffer.alloc(RANDOM_POOL_SIZE);
              }
              randomFillSync(randomPool, 0, RANDOM_POOL_SIZE);
              randomPoolPointer = 0;
            }
            mask[0] = randomPool[randomPoolPointer++];
            mask[1] = randomPool[randomPoolPointer++];
            mask[2] = randomPool[randomPoolPointer++];
            mask[3] = randomPool[randomPoolPointer++];
          }
          skipMasking = (mask[0] | mask[1] | mask[2] | mask[3]) === 0;
          offset = 6;
        }
        let dataLength;
        if (typeof data === 'string') {
          // A string can stay a string if its bytes need no change, since the socket encodes it
          // while writing. The length must come from kByteLength then, as characters and bytes
          // differ: "é" is one character but two bytes.
          if ((!options.mask || skipMasking) && options[kByteLength] !== void 0) {
            dataLength = options[kByteLength];
          } else {
            data = Buffer.from(data);
            dataLength = data.length;
          }
        } else {
          dataLength = data.length;
          // Bytes that may belong to the caller must not be altered, so a masked copy is written
          // into the same buffer as the header.
          merge = options.mask && options.readOnly && !skipMasking;
        }
        let payloadLength = dataLength;
        // Up to 125 the length fits into the header byte. Up to 65535 it takes two extra bytes
        // behind the marker 126, and above that eight bytes behind 127.
        if (dataLength >= 65536) {
          offset += 8;
          payloadLength = 127;
        } else if (dataLength > 125) {
          offset += 2;
          payloadLength = 126;
        }
        const target = Buffer.allocUnsafe(merge ? dataLength + offset : offset);
        // The memory comes from allocUnsafe, so each header byte has to be set. FIN is bit 128: a
        // final text frame starts with 1 | 128 = 129.
        target[0] = options.fin ? options.opcode | 128 : options.opcode;
        if (options.rsv1) target[0] |= 64;
        target[1] = payloadLength;
        if (payloadLength === 126) {
          target.writeUInt16BE(dataLength, 2);
        } else if (payloadLength === 127) {
          // writeUIntBE handles at most six bytes, so the top two bytes of the eight-byte length
          // are set to zero by hand.
          target[2] = target[3] = 0;
          target.writeUIntBE(dataLength, 4, 6);
        }
        if (!options.mask) {
          return dataLength ? [target, data] : [target];
        }
        target[1] |= 128;
        // The mask occupies the last four header bytes, right before the payload. With offset 6
        // those are bytes 2 to 5.
        target[offset - 4] = mask[0];
        target[offset - 3] = mask[1];
        target[offset - 2] = mask[2];
        target[offset - 1] = mask[3];
        if (!dataLength) return [target];
        if (skipMasking) return [target, data];
        if (merge) {
          applyMask(data, mask, target, offset, dataLength);
          return [target];
        }
        // Masking in place is allowed here: the data is either a buffer made from a string or not
        // marked read-only.
        applyMask(data, mask, data, 0, dataLength);
        return [target, data];
      }
      /**
       * Sends a close message to the other peer.
       *
       * @param {Number} [code] The status code component of the body
       * @param {(String|Buffer)} [data] The message component of the body
       * @param {Boolean} [mask=false] Specifies whether or not to mask the message
       * @param {Function} [cb] Callback
       * @public
       */
      close(code, data, mask, cb) {
        let buf;
        if (code === void 0) {
          buf = EMPTY_BUFFER;
        } else if (typeof code !== 'number' || !isValidStatusCode(code)) {
          throw new TypeError('First argument must be a valid error code number');
        } else if (data === void 0 || !data.length) {
          buf = Buffer.allocUnsafe(2);
          buf.writeUInt16BE(code, 0);
        } else {
          // A control frame carries at most 125 bytes, and the code takes two, which leaves 123
          // for the reason. The count is in bytes, so a reason with many non-ASCII characters
          // reaches the limit with fewer characters.
          const length = Buffer.byteLength(data);
          if (length > 123) {
            throw new RangeError('The message must not be greater than 123 bytes');
          }
          buf = Buffer.allocUnsafe(2 + length);
          buf.writeUInt16BE(code, 0);
          if (typeof data === 'string') {
            buf.write(data, 2);
          } else if (isUint8Array(data)) {
            buf.set(data, 2);
          } else {
            throw new TypeError('Second argument must be a string or a Uint8Array');
          }
        }
        const options = {
          [kByteLength]: buf.length,
          fin: true,
          generateMask: this._generateMask,
          mask,
          maskBuffer: this._maskBuffer,
          opcode: 8,
          readOnly: false,
          rsv1: false,
        };
        // The close frame queues behind messages that are still being compressed or read, so the
        // peer gets those first.
        if (this._state !== DEFAULT) {
          this.enqueue([this.dispatch, buf, false, options, cb]);
        } else {
          this.sendFrame(_Sender.frame(buf, options), cb);
        }
      }
      /**
       * Sends a ping message to the other peer.
       *
       * @param {*} data The message to send
       * @param {Boolean} [mask=false] Specifies whether or not to mask `data`
       * @param {Function} [cb] Callback
       * @public
       */
      ping(data, mask, cb) {
        let byteLength;
        let readOnly;
        // For a string readOnly can be false, because frame makes its own buffer before it changes
        // any bytes. For a blob the bytes come from a fresh arrayBuffer read.
        if (typeof data === 'string') {
          byteLength = Buffer.byteLength(data);
          readOnly = false;
        } else if (isBlob(data)) {
          byteLength = data.size;
          readOnly = false;
        } else {
          data = toBuffer(data);
          byteLength = data.length;
          readOnly = toBuffer.readOnly;
        }
        if (byteLength > 125) {
          throw new RangeError('The data size must not be greater than 125 bytes');
        }
        const options = {
          [kByteLength]: byteLength,
          fin: true,
          generateMask: this._generateMask,
          mask,
          maskBuffer: this._maskBuffer,
          opcode: 9,
          readOnly,
          rsv1: false,
        };
        // Blob contents can be read only asynchronously, so even an idle sender goes through
        // getBlobData, which changes the state and makes later sends queue.
        if (isBlob(data)) {
          if (this._state !== DEFAULT) {
            this.enqueue([this.getBlobData, data, false, options, cb]);
          } else {
            this.getBlobData(data, false, options, cb);
          }
        } else if (this._state !== DEFAULT) {
          this.enqueue([this.dispatch, data, false, options, cb]);
        } else {
          this.sendFrame(_Sender.frame(data, options), cb);
        }
      }
      /**
       * Sends a pong message to the other peer.
       *
       * @param {*} data The message to send
       * @param {Boolean} [mask=false] Specifies whether or not to mask `data`
       * @param {Function} [cb] Callback
       * @public
       */
      pong(data, mask, cb) {
        // Works exactly like ping apart from the opcode, including the 125-byte limit and the
        // place in the queue.
        let byteLength;
        let readOnly;
        if (typeof data === 'string') {
          byteLength = Buffer.byteLength(data);
          readOnly = false;
        } else if (isBlob(data)) {
          byteLength = data.size;
          readOnly = false;
        } else {
          data = toBuffer(data);
          byteLength = data.length;
          readOnly = toBuffer.readOnly;
        }
        if (byteLength > 125) {
          throw new RangeError('The data size must not be greater than 125 bytes');
        }
        const options = {
          [kByteLength]: byteLength,
          fin: true,
          generateMask: this._generateMask,
          mask,
          maskBuffer: this._maskBuffer,
          opcode: 10,
          readOnly,
          rsv1: false,
        };
        if (isBlob(data)) {
          if (this._state !== DEFAULT) {
            this.enqueue([this.getBlobData, data, false, options, cb]);
          } else {
            this.getBlobData(data, false, options, cb);
          }
        } else if (this._state !== DEFAULT) {
          this.enqueue([this.dispatch, data, false, options, cb]);
        } else {
          this.sendFrame(_Sender.frame(data, options), cb);
        }
      }
      /**
       * Sends a data message to the other peer.
       *
       * @param {*} data The message to send
       * @param {Object} options Options object
       * @param {Boolean} [options.binary=false] Specifies whether `data` is binary
       *     or text
       * @param {Boolean} [options.compress=false] Specifies whether or not to
       *     compress `data`
       * @param {Boolean} [options.fin=false] Specifies whether the fragment is the
       *     last one
       * @param {Boolean} [options.mask=false] Specifies whether or not to mask
       *     `data`
       * @param {Function} [cb] Callback
       * @public
       */
      send(data, options, cb) {
        const perMessageDeflate = this._extensions[PerMessageDeflate2.extensionName];
        let opcode = options.binary ? 2 : 1;
        let rsv1 = options.compress;
        let byteLength;
        let readOnly;
        if (typeof data === 'string') {
          byteLength = Buffer.byteLength(data);
          readOnly = false;
        } else if (isBlob(data)) {
          byteLength = data.size;
          readOnly = false;
        } else {
          data = toBuffer(data);
          byteLength = data.length;
          readOnly = toBuffer.readOnly;
        }
        // The first fragment settles the opcode and the compression for the whole message.
        // _compress keeps the decision for the fragments that follow.
        if (this._firstFragment) {
          this._firstFragment = false;
          if (
            rsv1 &&
            perMessageDeflate &&
            perMessageDeflate.params[
              perMessageDeflate._isServer
                ? 'server_no_context_takeover'
                : 'client_no_context_takeover'
            ]
          ) {
            // If the context is dropped after each message, a short message gains little from
            // compression, so those under the threshold go out raw. With a context that is kept,
            // the threshold is not applied. Of a fragmented message, only the first fragment's
            // size counts.
            rsv1 = byteLength >= perMessageDeflate._threshold;
          }
          this._compress = rsv1;
        } else {
          // Continuation frames have opcode 0 and leave RSV1 clear. Their data is still compressed
          // if the message is, because _compress is passed on separately.
          rsv1 = false;
          opcode = 0;
        }
        // This comes after the test above, so a message of one fragment sets the flag to false and
        // straight back to true.
        if (options.fin) this._firstFragment = true;
        const opts = {
          [kByteLength]: byteLength,
          fin: options.fin,
          generateMask: this._generateMask,
          mask: options.mask,
          maskBuffer: this._maskBuffer,
          opcode,
          readOnly,
          rsv1,
        };
        if (isBlob(data)) {
          if (this._state !== DEFAULT) {
            this.enqueue([this.getBlobData, data, this._compress, opts, cb]);
          } else {
            this.getBlobData(data, this._compress, opts, cb);
          }
        } else if (this._state !== DEFAULT) {
          this.enqueue([this.dispatch, data, this._compress, opts, cb]);
        } else {
          this.dispatch(data, this._compress, opts, cb);
        }
      }
      /**
       * Gets the contents of a blob as binary data.
       *
       * @param {Blob} blob The blob
       * @param {Boolean} [compress=false] Specifies whether or not to compress
       *     the data
       * @param {Object} options Options object
       * @param {Boolean} [options.fin=false] Specifies whether or not to set the
       *     FIN bit
       * @param {Function} [options.generateMask] The function used to generate the
       *     masking key
       * @param {Boolean} [options.mask=false] Specifies whether or not to mask
       *     `data`
       * @param {Buffer} [options.maskBuffer] The buffer used to store the masking
       *     key
       * @param {Number} options.opcode The opcode
       * @param {Boolean} [options.readOnly=false] Specifies whether `data` can be
       *     modified
       * @param {Boolean} [options.rsv1=false] Specifies whether or not to set the
       *     RSV1 bit
       * @param {Function} [cb] Callback
       * @private
       */
      getBlobData(blob, compress, options, cb) {
        // While the blob is being read its size counts as buffered, so bufferedAmount includes it.
        this._bufferedBytes += options[kByteLength];
        this._state = GET_BLOB_DATA;
        blob
          .arrayBuffer()
          .then((arrayBuffer) => {
            if (this._socket.destroyed) {
              const err = new Error('The socket was closed while the blob was being read');
              // The callbacks run in a later tick, outside the promise chain. An exception thrown
              // by one of them would otherwise land in the catch below and be reported a second
              // time.
              process.nextTick(callCallbacks, this, err, cb);
              return;
            }
            this._bufferedBytes -= options[kByteLength];
            const data = toBuffer(arrayBuffer);
            if (!compress) {
              // The state has to be DEFAULT before dequeue is called, or its loop would not start.
              // With compression, dispatch sets its own state and calls dequeue when it has
              // finished.
              this._state = DEFAULT;
              this.sendFrame(_Sender.frame(data, options), cb);
              this.dequeue();
            } else {
              this.dispatch(data, compress, options, cb);
            }
          })
          .catch((err) => {
            process.nextTick(onError, this, err, cb);
          });
      }
      /**
       * Dispatches a message.
       *
       * @param {(Buffer|String)} data The message to send
       * @param {Boolean} [compress=false] Specifies whether or not to compress
       *     `data`
       * @param {Object} options Options object
       * @param {Boolean} [options.fin=false] Specifies whether or not to set the
       *     FIN bit
       * @param {Function} [options.generateMask] The function used to generate the
       *     masking key
       * @param {Boolean} [options.mask=false] Specifies whether or not to mask
       *     `data`
       * @param {Buffer} [options.maskBuffer] The buffer used to store the masking
       *     key
       * @param {Number} options.opcode The opcode
       * @param {Boolean} [options.readOnly=false] Specifies whether `data` can be
       *     modified
       * @param {Boolean} [options.rsv1=false] Specifies whether or not to set the
       *     RSV1 bit
       * @param {Function} [cb] Callback
       * @private
       */
      dispatch(data, compress, options, cb) {
        // Without compression a frame is written straight away and the state does not change.
        if (!compress) {
          this.sendFrame(_Sender.frame(data, options), cb);
          return;
        }
        const perMessageDeflate = this._extensions[PerMessageDeflate2.extensionName];
        this._bufferedBytes += options[kByteLength];
        this._state = DEFLATING;
        perMessageDeflate.compress(data, options.fin, (_, buf) => {
          // The connection may have closed while zlib was working. cleanup then calls this
          // callback without a buffer, and the test returns before buf is used.
          if (this._socket.destroyed) {
            const err = new Error('The socket was closed while data was being compressed');
            callCallbacks(this, err, cb);
            return;
          }
          this._bufferedBytes -= options[kByteLength];
          this._state = DEFAULT;
          // The compressed bytes were produced here and belong to nobody else, so frame may mask
          // them in place even if the original data was read-only.
          options.readOnly = false;
          this.sendFrame(_Sender.frame(buf, options), cb);
          this.dequeue();
        });
      }
      /**
       * Executes queued send operations.
       *
       * @private
       */
      dequeue() {
        // Stops as soon as an entry starts an asynchronous step, since that changes the state. The
        // step calls dequeue again when it is done, so the order is kept.
        while (this._state === DEFAULT && this._queue.length) {
          const params = this._queue.shift();
          // The size is taken off before the entry is replayed, because getBlobData and dispatch
          // add it again if they need to.
          this._bufferedBytes -= params[3][kByteLength];
          Reflect.apply(params[0], this, params.slice(1));
        }
      }
      /**
       * Enqueues a send operation.
       *
       * @param {Array} params Send operation parameters.
       * @private
       */
      enqueue(params) {
        this._bufferedBytes += params[3][kByteLength];
        this._queue.push(params);
      }
      /**
       * Sends a frame.
       *
       * @param {(Buffer | String)[]} list The frame to send
       * @param {Function} [cb] Callback
       * @private
       */
      sendFrame(list, cb) {
        if (list.length === 2) {
          // Corking holds the two writes back and passes them to the socket together. The callback
          // is attached to the second, so it fires when the whole frame has been handled.
          this._socket.cork();
          this._socket.write(list[0]);
          this._socket.write(list[1], cb);
          this._socket.uncork();
        } else {
          this._socket.write(list[0], cb);
        }
      }
    };
    module.exports = Sender2;
    // Passes one failure to the callback of the running operation and then to those of all queued
    // ones, which will not be sent any more.
    function callCallbacks(sender, err, cb) {
      if (typeof cb === 'function') cb(err);
      for (let i = 0; i < sender._queue.length; i++) {
        const params = sender._queue[i];
        const callback = params[params.length - 1];
        if (typeof callback === 'function') callback(err);
      }
    }
    // Callers are told about their own messages first; onerror then ends the connection.
    function onError(sender, err, cb) {
      callCallbacks(sender, err, cb);
      sender.onerror(err);
    }
  },
});

// ../../node_modules/ws/lib/event-target.js
var require_event_target = __commonJS({
  '../../node_modules/ws/lib/event-target.js'(exports, module) {
    'use strict';
    var { kForOnEventAttribute, kListener } = require_constants();
    var kCode = /* @__PURE__ */ Symbol('kCode');
    var kData = /* @__PURE__ */ Symbol('kData');
    var kError = /* @__PURE__ */ Symbol('kError');
    var kMessage = /* @__PURE__ */ Symbol('kMessage');
    var kReason = /* @__PURE__ */ Symbol('kReason');
    var kTarget = /* @__PURE__ */ Symbol('kTarget');
    var kType = /* @__PURE__ */ Symbol('kType');
    var kWasClean = /* @__PURE__ */ Symbol('kWasClean');
    // A small counterpart of the browser's Event. Values sit under symbols private to this module
    // and are exposed by getters alone, so a listener can read them but not assign them. The
    // target is filled in by the wrappers in addEventListener.
    var Event = class {
      /**
       * Create a new `Event`.
       *
       * @param {String} type The name of the event
       * @throws {TypeError} If the `type` argument is not specified
       */
      constructor(type) {
        this[kTarget] = null;
        this[kType] = type;
      }
      /**
       * @type {*}
       */
      get target() {
        return this[kTarget];
      }
      /**
       * @type {String}
       */
      get type() {
        return this[kType];
      }
    };
    // Accessors declared in a class are not enumerable. Naming just this attribute keeps the
    // existing getter and makes the property visible to for...in, as on browser events.
    Object.defineProperty(Event.prototype, 'target', { enumerable: true });
    Object.defineProperty(Event.prototype, 'type', { enumerable: true });
    var CloseEvent = class extends Event {
      /**
       * Create a new `CloseEvent`.
       *
       * @param {String} type The name of the event
       * @param {Object} [options] A dictionary object that allows for setting
       *     attributes via object members of the same name
       * @param {Number} [options.code=0] The status code explaining why the
       *     connection was closed
       * @param {String} [options.reason=''] A human-readable string explaining why
       *     the connection was closed
       * @param {Boolean} [options.wasClean=false] Indicates whether or not the
       *     connection was cleanly closed
       */
      constructor(type, options = {}) {
        super(type);
        // Testing for undefined lets explicit values such as 0 or false through and applies the
        // default just to missing ones.
        this[kCode] = options.code === void 0 ? 0 : options.code;
        this[kReason] = options.reason === void 0 ? '' : options.reason;
        this[kWasClean] = options.wasClean === void 0 ? false : options.wasClean;
      }
      /**
       * @type {Number}
       */
      get code() {
        return this[kCode];
      }
      /**
       * @type {String}
       */
      get reason() {
        return this[kReason];
      }
      /**
       * @type {Boolean}
       */
      get wasClean() {
        return this[kWasClean];
      }
    };
    Object.defineProperty(CloseEvent.prototype, 'code', { enumerable: true });
    Object.defineProperty(CloseEvent.prototype, 'reason', { enumerable: true });
    Object.defineProperty(CloseEvent.prototype, 'wasClean', { enumerable: true });
    var ErrorEvent = class extends Event {
      /**
       * Create a new `ErrorEvent`.
       *
       * @param {String} type The name of the event
       * @param {Object} [options] A dictionary object that allows for setting
       *     attributes via object members of the same name
       * @param {*} [options.error=null] The error that generated this event
       * @param {String} [options.message=''] The error message
       */
      constructor(type, options = {}) {
        super(type);
        this[kError] = options.error === void 0 ? null : options.error;
        this[kMessage] = options.message === void 0 ? '' : options.message;
      }
      /**
       * @type {*}
       */
      get error() {
        return this[kError];
      }
      /**
       * @type {String}
       */
      get message() {
        return this[kMessage];
      }
    };
    Object.defineProperty(ErrorEvent.prototype, 'error', { enumerable: true });
    Object.defineProperty(ErrorEvent.prototype, 'message', { enumerable: true });
    var MessageEvent = class extends Event {
      /**
       * Create a new `MessageEvent`.
       *
       * @param {String} type The name of the event
       * @param {Object} [options] A dictionary object that allows for setting
       *     attributes via object members of the same name
       * @param {*} [options.data=null] The message content
       */
      constructor(type, options = {}) {
        super(type);
        this[kData] = options.data === void 0 ? null : options.data;
      }
      /**
       * @type {*}
       */
      get data() {
        return this[kData];
      }
    };
    Object.defineProperty(MessageEvent.prototype, 'data', { enumerable: true });
    // Mixed into the WebSocket prototype, so this must be an EventEmitter. Each handler is wrapped
    // in a function that turns the emitter's arguments into an event object, and the wrapper
    // remembers the handler under kListener so that removal can find it.
    var EventTarget = {
      /**
       * Register an event listener.
       *
       * @param {String} type A string representing the event type to listen for
       * @param {(Function|Object)} handler The listener to add
       * @param {Object} [options] An options object specifies characteristics about
       *     the event listener
       * @param {Boolean} [options.once=false] A `Boolean` indicating that the
       *     listener should be invoked at most once after being added. If `true`,
       *     the listener would be automatically removed when invoked.
       * @public
       */
      addEventListener(type, handler, options = {}) {
        for (const listener of this.listeners(type)) {
          // Adding the same handler twice has no effect. Handlers set through an on... property
          // are kept apart, so one function can be registered both ways and then runs twice.
          if (
            !options[kForOnEventAttribute] &&
            listener[kListener] === handler &&
            !listener[kForOnEventAttribute]
          ) {
            return;
          }
        }
        let wrapper;
        if (type === 'message') {
          wrapper = function onMessage2(data, isBinary) {
            // Text reaches this point as a Buffer and is turned into a string. Binary data is
            // passed on in the form that binaryType selected.
            const event = new MessageEvent('message', {
              data: isBinary ? data : data.toString(),
            });
            event[kTarget] = this;
            callListener(handler, this, event);
          };
        } else if (type === 'close') {
          wrapper = function onClose(code, message) {
            // wasClean is true only if close frames went both ways; a connection that simply broke
            // off gives false.
            const event = new CloseEvent('close', {
              code,
              reason: message.toString(),
              wasClean: this._closeFrameReceived && this._closeFrameSent,
            });
            event[kTarget] = this;
            callListener(handler, this, event);
          };
        } else if (type === 'error') {
          wrapper = function onError(error) {
            const event = new ErrorEvent('error', {
              error,
              message: error.message,
            });
            event[kTarget] = this;
            callListener(handler, this, event);
          };
        } else if (type === 'open') {
          wrapper = function onOpen() {
            const event = new Event('open');
            event[kTarget] = this;
            callListener(handler, this, event);
          };
        } else {
          // Other event names are ignored without an error. 'ping' and 'pong', for example, are
          // reachable just through on().
          return;
        }
        // These marks let removeEventListener and the on... setters recognise the wrapper among
        // plain listeners. listeners() unwraps registrations made with once, so the marks are
        // found there as well.
        wrapper[kForOnEventAttribute] = !!options[kForOnEventAttribute];
        wrapper[kListener] = handler;
        if (options.once) {
          this.once(type, wrapper);
        } else {
          this.on(type, wrapper);
        }
      },
      /**
       * Remove an event listener.
       *
       * @param {String} type A string representing the event type to remove
       * @param {(Function|Object)} handler The listener to remove
       * @public
       */
      removeEventListener(type, handler) {
        for (const listener of this.listeners(type)) {
          if (listener[kListener] === handler && !listener[kForOnEventAttribute]) {
            // Stopping after one match is enough, because addEventListener does not register a
            // handler twice.
            this.removeListener(type, listener);
            break;
          }
        }
      },
    };
    module.exports = {
      CloseEvent,
      ErrorEvent,
      Event,
      EventTarget,
      MessageEvent,
    };
    // An object with a handleEvent method is called with itself as this; a function is called with
    // the WebSocket as this.
    function callListener(listener, thisArg, event) {
      if (typeof listener === 'object' && listener.handleEvent) {
        listener.handleEvent.call(listener, event);
      } else {
        listener.call(thisArg, event);
      }
    }
  },
});

// ../../node_modules/ws/lib/extension.js
var require_extension = __commonJS({
  '../../node_modules/ws/lib/extension.js'(exports, module) {
    'use strict';
    var { tokenChars } = require_validation();
    // Collects repeated names in an array, so a parameter given twice stays visible and
    // normalizeParams can refuse it.
    function push(dest, name, elem) {
      if (dest[name] === void 0) dest[name] = [elem];
      else dest[name].push(elem);
    }
    // Reads an extension header in one pass. While extensionName is undefined it reads a name,
    // while paramName is undefined a parameter, and otherwise a value; start and end mark the
    // current token, with -1 for not seen. The input "a; b=1, a" gives two entries under a: one
    // with b as ['1'], and one that is empty.
    function parse(header) {
      // These objects have no prototype. The names come from the peer, and one such as
      // "constructor" would otherwise find an inherited property instead of undefined in push.
      const offers = /* @__PURE__ */ Object.create(null);
      let params = /* @__PURE__ */ Object.create(null);
      let mustUnescape = false;
      let isEscaping = false;
      let inQuotes = false;
      let extensionName;
      let paramName;
      let start = -1;
      let code = -1;
      let end = -1;
      let i = 0;
      for (; i < header.length; i++) {
        code = header.charCodeAt(i);
        if (extensionName === void 0) {
          if (end === -1 && tokenChars[code] === 1) {
            if (start === -1) start = i;
          } else if (i !== 0 && (code === 32 || code === 9)) {
            // Whitespace after a name fixes its end. Another name character after that falls
            // through to the error, so "ab cd" is refused.
            if (end === -1 && start !== -1) end = i;
          } else if (code === 59 || code === 44) {
            if (start === -1) {
              throw new SyntaxError(`Unexpected character at index ${i}`);
            }
            if (end === -1) end = i;
            const name = header.slice(start, end);
            // A comma (44) ends this offer, while a semicolon (59) leads on to its parameters.
            if (code === 44) {
              push(offers, name, params);
              params = /* @__PURE__ */ Object.create(null);
            } else {
              extensionName = name;
            }
            start = end = -1;
          } else {
            throw new SyntaxError(`Unexpected character at index ${i}`);
          }
        } else if (paramName === void 0) {
          if (end === -1 && tokenChars[code] === 1) {
            if (start === -1) start = i;
          } else if (code === 32 || code === 9) {
            if (end === -1 && start !== -1) end = i;
          } else if (code === 59 || code === 44) {
            if (start === -1) {
              throw new SyntaxError(`Unexpected character at index ${i}`);
            }
            if (end === -1) end = i;
            // A parameter without an equals sign is stored as true, which normalizeParams and
            // format both rely on.
            push(params, header.slice(start, end), true);
            if (code === 44) {
              push(offers, extensionName, params);
              params = /* @__PURE__ */ Object.create(null);
              extensionName = void 0;
            }
            start = end = -1;
          } else if (code === 61 && start !== -1 && end === -1) {
            // The equals sign (61) must directly follow the name. A space between them has already
            // set end, and the input is refused.
            paramName = header.slice(start, i);
            start = end = -1;
          } else {
            throw new SyntaxError(`Unexpected character at index ${i}`);
          }
        } else {
          if (isEscaping) {
            // A backslash may only be followed by a token character, so an escaped quote or space
            // inside a value is an error.
            if (tokenChars[code] !== 1) {
              throw new SyntaxError(`Unexpected character at index ${i}`);
            }
            // If the value starts with the escaped character, start is set behind the backslash
            // and nothing has to be removed. A backslash further in ends up inside the slice, and
            // mustUnescape asks for it to be stripped.
            if (start === -1) start = i;
            else if (!mustUnescape) mustUnescape = true;
            isEscaping = false;
          } else if (inQuotes) {
            if (tokenChars[code] === 1) {
              if (start === -1) start = i;
            } else if (code === 34 && start !== -1) {
              // A closing quote counts only once a character has been read, so an empty quoted
              // value is refused.
              inQuotes = false;
              end = i;
            } else if (code === 92) {
              isEscaping = true;
            } else {
              throw new SyntaxError(`Unexpected character at index ${i}`);
            }
          } else if (code === 34 && header.charCodeAt(i - 1) === 61) {
            // A quote may open only straight after the equals sign, not in the middle of a value.
            inQuotes = true;
          } else if (end === -1 && tokenChars[code] === 1) {
            if (start === -1) start = i;
          } else if (start !== -1 && (code === 32 || code === 9)) {
            if (end === -1) end = i;
          } else if (code === 59 || code === 44) {
            if (start === -1) {
              throw new SyntaxError(`Unexpected character at index ${i}`);
            }
            if (end === -1) end = i;
            let value = header.slice(start, end);
            if (mustUnescape) {
              value = value.replace(/\\/g, '');
              mustUnescape = false;
            }
            push(params, paramName, value);
            if (code === 44) {
              push(offers, extensionName, params);
              params = /* @__PURE__ */ Object.create(null);
              extensionName = void 0;
            }
            paramName = void 0;
            start = end = -1;
          } else {
            throw new SyntaxError(`Unexpected character at index ${i}`);
          }
        }
      }
      // The input may not end without a token, inside quotes or on whitespace. An empty header
      // fails here too, because start is still -1.
      if (start === -1 || inQuotes || code === 32 || code === 9) {
        throw new SyntaxError('Unexpected end of input');
      }
      if (end === -1) end = i;
      const token = header.slice(start, end);
      // The end of the header works like a last comma: what has been read so far is stored
      // according to the part the parser was in.
      if (extensionName === void 0) {
        push(offers, token, params);
      } else {
        if (paramName === void 0) {
          push(params, token, true);
        } else if (mustUnescape) {
          push(params, paramName, token.replace(/\\/g, ''));
        } else {
          push(params, paramName, token);
        }
        push(offers, extensionName, params);
      }
      return offers;
    }
    // The reverse of parse. Values may be single or in arrays, and true writes the bare name: { a:
    // { x: true, y: 10 } } becomes "a; x; y=10". Several configurations of one extension are
    // joined with commas.
    function format(extensions) {
      return Object.keys(extensions)
        .map((extension2) => {
          let configurations = extensions[extension2];
          if (!Array.isArray(configurations)) configurations = [configurations];
          return configurations
            .map((params) => {
              return [extension2]
                .concat(
                  Object.keys(params).map((k) => {
                    let values = params[k];
                    if (!Array.isArray(values)) values = [values];
                    return values.map((v) => (v === true ? k : `${k}=${v}`)).join('; ');
                  }),
                )
                .join('; ');
            })
            .join(', ');
        })
        .join(', ');
    }
    module.exports = { format, parse };
  },
});

// ../../node_modules/ws/lib/websocket.js
var require_websocket = __commonJS({
  '../../node_modules/ws/lib/websocket.js'(exports, module) {
    'use strict';
    var EventEmitter = __require('events');
    var https = __require('https');
    var http = __require('http');
    var net = __require('net');
    var querystring = __require('querystring');
    var tls = __require('tls');
    var { randomBytes, createHash } = __require('crypto');
    var { Duplex, Readable } = __require('stream');
    var { URL } = __require('url');
    var PerMessageDeflate2 = require_permessage_deflate();
    var Receiver2 = require_receiver();
    var Sender2 = require_sender();
    var { isBlob } = require_validation();
    var {
      BINARY_TYPES,
      CLOSE_TIMEOUT,
      EMPTY_BUFFER,
      GUID,
      kForOnEventAttribute,
      kListener,
      kStatusCode,
      kWebSocket,
      NOOP,
    } = require_constants();
    var {
      EventTarget: { addEventListener, removeEventListener },
    } = require_event_target();
    var { format, parse } = require_extension();
    var { toBuffer } = require_buffer_util();
    var kAborted = /* @__PURE__ */ Symbol('kAborted');
    // The entry at index 1 is the client's default, so the order matters.
    var protocolVersions = [8, 13];
    // The position in this list is the numeric value of the state. The constants defined after the
    // class are looked up here, and error messages go from the number back to the name.
    var readyStates = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'];
    var subprotocolRegex = /^[!#$%&'*+\-.0-9A-Z^_`|a-z~]+$/;
    // Joins a socket, a Receiver and a Sender and keeps the ready state. Both ends use this class:
    // a non-null address starts a client handshake through initAsClient, while null is passed by
    // the server, which calls setSocket itself. Incoming bytes go from socketOnData to the
    // receiver, whose events are passed on by the receiverOn functions below.
    var WebSocket2 = class _WebSocket extends EventEmitter {
      /**
       * Create a new `WebSocket`.
       *
       * @param {(String|URL)} address The URL to which to connect
       * @param {(String|String[])} [protocols] The subprotocols
       * @param {Object} [options] Connection options
       */
      constructor(address, protocols, options) {
        super();
        this._binaryType = BINARY_TYPES[0];
        // This code for an abnormal end stays in place unless a close frame with its own code
        // arrives.
        this._closeCode = 1006;
        this._closeFrameReceived = false;
        this._closeFrameSent = false;
        this._closeMessage = EMPTY_BUFFER;
        this._closeTimer = null;
        this._errorEmitted = false;
        this._extensions = {};
        this._paused = false;
        this._protocol = '';
        this._readyState = _WebSocket.CONNECTING;
        this._receiver = null;
        this._sender = null;
        this._socket = null;
        if (address !== null) {
          this._bufferedAmount = 0;
          this._isServer = false;
          this._redirects = 0;
          if (protocols === void 0) {
            if (!options || options.protocols === void 0) {
              protocols = [];
            } else if (Array.isArray(options.protocols)) {
              protocols = options.protocols;
            } else {
              protocols = [options.protocols];
            }
          } else if (!Array.isArray(protocols)) {
            // An object in second place is taken as the options, and the protocols are then looked
            // up inside it.
            if (typeof protocols === 'object' && protocols !== null) {
              options = protocols;
              if (options.protocols === void 0) {
                protocols = [];
              } else if (Array.isArray(options.protocols)) {
                protocols = options.protocols;
              } else {
                protocols = [options.protocols];
              }
            } else {
              protocols = [protocols];
            }
          }
          // initAsClient returns the options with its defaults filled in, so autoPong and
          // closeTimeout have values when they are read below.
          options = initAsClient(this, address, protocols, options);
        } else {
          this._isServer = true;
        }
        if (options.autoPong) {
          this._autoPong = true;
          // One callback per connection is created here and reused for each automatic pong.
          this._autoPongComplete = () => autoPongComplete(this);
          this._pendingAutoPongs = 0;
          this._maxPendingAutoPongs = options.maxPendingAutoPongs | 0;
        }
        this._closeTimeout = options.closeTimeout;
      }
      /**
       * For historical reasons, the custom "nodebuffer" type is used by the default
       * instead of "blob".
       *
       * @type {String}
       */
      get binaryType() {
        return this._binaryType;
      }
      set binaryType(type) {
        // An unknown type is ignored without an error and the old one stays. A change also goes to
        // the live receiver and applies to messages completed after it.
        if (!BINARY_TYPES.includes(type)) return;
        this._binaryType = type;
        if (this._receiver) this._receiver._binaryType = type;
      }
      /**
       * @type {Number}
       */
      get bufferedAmount() {
        // Before there is a socket, the amount comes from data that sendAfterClose counted. Later
        // it is the sum of what the socket holds and what waits in the sender.
        if (!this._socket) return this._bufferedAmount;
        return this._socket._writableState.length + this._sender._bufferedBytes;
      }
      /**
       * @type {String}
       */
      get extensions() {
        return Object.keys(this._extensions).join();
      }
      /**
       * @type {Boolean}
       */
      get isPaused() {
        return this._paused;
      }
      /**
       * @type {Function}
       */
      /* istanbul ignore next */
      get onclose() {
        // The four on... getters here are replaced by Object.defineProperty further down, which
        // installs accessors that look up the registered handler.
        return null;
      }
      /**
       * @type {Function}
       */
      /* istanbul ignore next */
      get onerror() {
        return null;
      }
      /**
       * @type {Function}
       */
      /* istanbul ignore next */
      get onopen() {
        return null;
      }
      /**
       * @type {Function}
       */
      /* istanbul ignore next */
      get onmessage() {
        return null;
      }
      /**
       * @type {String}
       */
      get protocol() {
        return this._protocol;
      }
      /**
       * @type {Number}
       */
      get readyState() {
        return this._readyState;
      }
      /**
       * @type {String}
       */
      get url() {
        return this._url;
      }
      /**
       * Set up the socket and the internal resources.
       *
       * @param {Duplex} socket The network socket between the server and client
       * @param {Buffer} head The first packet of the upgraded stream
       * @param {Object} options Options object
       * @param {Boolean} [options.allowSynchronousEvents=false] Specifies whether
       *     any of the `'message'`, `'ping'`, and `'pong'` events can be emitted
       *     multiple times in the same tick
       * @param {Function} [options.generateMask] The function used to generate the
       *     masking key
       * @param {Number} [options.maxBufferedChunks=0] The maximum number of
       *     buffered data chunks
       * @param {Number} [options.maxFragments=0] The maximum number of message
       *     fragments
       * @param {Number} [options.maxPayload=0] The maximum allowed message size
       * @param {Boolean} [options.skipUTF8Validation=false] Specifies whether or
       *     not to skip UTF-8 validation for text and close messages
       * @private
       */
      setSocket(socket2, head, options) {
        const receiver = new Receiver2({
          allowSynchronousEvents: options.allowSynchronousEvents,
          binaryType: this.binaryType,
          extensions: this._extensions,
          isServer: this._isServer,
          maxBufferedChunks: options.maxBufferedChunks,
          maxFragments: options.maxFragments,
          maxPayload: options.maxPayload,
          skipUTF8Validation: options.skipUTF8Validation,
        });
        const sender = new Sender2(socket2, this._extensions, options.generateMask);
        this._receiver = receiver;
        this._sender = sender;
        this._socket = socket2;
        // The handlers below are shared functions that get the receiver, sender or socket as this.
        // These back references lead them to the WebSocket.
        receiver[kWebSocket] = this;
        sender[kWebSocket] = this;
        socket2[kWebSocket] = this;
        receiver.on('conclude', receiverOnConclude);
        receiver.on('drain', receiverOnDrain);
        receiver.on('error', receiverOnError);
        receiver.on('message', receiverOnMessage);
        receiver.on('ping', receiverOnPing);
        receiver.on('pong', receiverOnPong);
        sender.onerror = senderOnError;
        // A timeout set for the handshake must not hit an idle open connection, and setNoDelay
        // lets small frames leave without waiting. Both are optional because any Duplex may be
        // passed in.
        if (socket2.setTimeout) socket2.setTimeout(0);
        if (socket2.setNoDelay) socket2.setNoDelay();
        // head holds bytes that arrived together with the handshake and may already contain
        // frames. They go back to the front of the stream before the 'data' listener is attached,
        // so none are lost or out of order.
        if (head.length > 0) socket2.unshift(head);
        socket2.on('close', socketOnClose);
        socket2.on('data', socketOnData);
        socket2.on('end', socketOnEnd);
        socket2.on('error', socketOnError);
        // The state changes before the event goes out, so an 'open' listener can send at once.
        this._readyState = _WebSocket.OPEN;
        this.emit('open');
      }
      /**
       * Emit the `'close'` event.
       *
       * @private
       */
      emitClose() {
        // Without a socket the handshake did not get as far as setSocket, so there is no receiver
        // or extension to release.
        if (!this._socket) {
          this._readyState = _WebSocket.CLOSED;
          this.emit('close', this._closeCode, this._closeMessage);
          return;
        }
        if (this._extensions[PerMessageDeflate2.extensionName]) {
          // Closes the zlib streams and fails a compression that is still running.
          this._extensions[PerMessageDeflate2.extensionName].cleanup();
        }
        this._receiver.removeAllListeners();
        this._readyState = _WebSocket.CLOSED;
        this.emit('close', this._closeCode, this._closeMessage);
      }
      /**
       * Start a closing handshake.
       *
       *          +----------+   +-----------+   +----------+
       *     - - -|ws.close()|-->|close frame|-->|ws.close()|- - -
       *    |     +----------+   +-----------+   +----------+     |
       *          +----------+   +-----------+         |
       * CLOSING  |ws.close()|<--|close frame|<--+-----+       CLOSING
       *          +----------+   +-----------+   |
       *    |           |                        |   +---+        |
       *                +------------------------+-->|fin| - - - -
       *    |         +---+                      |   +---+
       *     - - - - -|fin|<---------------------+
       *              +---+
       *
       * @param {Number} [code] Status code explaining why the connection is closing
       * @param {(String|Buffer)} [data] The reason why the connection is
       *     closing
       * @public
       */
      close(code, data) {
        if (this.readyState === _WebSocket.CLOSED) return;
        if (this.readyState === _WebSocket.CONNECTING) {
          const msg = 'WebSocket was closed before the connection was established';
          abortHandshake(this, this._req, msg);
          return;
        }
        if (this.readyState === _WebSocket.CLOSING) {
          // The second close call, made by receiverOnConclude when the peer's frame arrives, ends
          // the socket once both frames have passed. A receiver that failed counts as well,
          // because no close frame will be read from it any more.
          if (
            this._closeFrameSent &&
            (this._closeFrameReceived || this._receiver._writableState.errorEmitted)
          ) {
            this._socket.end();
          }
          return;
        }
        // Runs when the close frame has been written. If the peer's frame came first, this is the
        // point where both directions are done and the socket can end.
        this._sender.close(code, data, !this._isServer, (err) => {
          if (err) return;
          this._closeFrameSent = true;
          if (this._closeFrameReceived || this._receiver._writableState.errorEmitted) {
            this._socket.end();
          }
        });
        // The state changes after the sender call. That call throws for a bad code or reason, and
        // the connection then stays open and usable.
        this._readyState = _WebSocket.CLOSING;
        setCloseTimer(this);
      }
      /**
       * Pause the socket.
       *
       * @public
       */
      pause() {
        if (this.readyState === _WebSocket.CONNECTING || this.readyState === _WebSocket.CLOSED) {
          return;
        }
        this._paused = true;
        this._socket.pause();
      }
      /**
       * Send a ping.
       *
       * @param {*} [data] The data to send
       * @param {Boolean} [mask] Indicates whether or not to mask `data`
       * @param {Function} [cb] Callback which is executed when the ping is sent
       * @public
       */
      ping(data, mask, cb) {
        if (this.readyState === _WebSocket.CONNECTING) {
          throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
        }
        // Arguments may be left out from the middle: a function found in place of data or mask is
        // taken as the callback.
        if (typeof data === 'function') {
          cb = data;
          data = mask = void 0;
        } else if (typeof mask === 'function') {
          cb = mask;
          mask = void 0;
        }
        if (typeof data === 'number') data = data.toString();
        // During or after closing this does not throw. The callback receives the error instead,
        // which spares callers a race with the peer's close.
        if (this.readyState !== _WebSocket.OPEN) {
          sendAfterClose(this, data, cb);
          return;
        }
        // A client masks its frames and a server does not, unless the caller says otherwise.
        if (mask === void 0) mask = !this._isServer;
        this._sender.ping(data || EMPTY_BUFFER, mask, cb);
      }
      /**
       * Send a pong.
       *
       * @param {*} [data] The data to send
       * @param {Boolean} [mask] Indicates whether or not to mask `data`
       * @param {Function} [cb] Callback which is executed when the pong is sent
       * @public
       */
      pong(data, mask, cb) {
        // Follows the same steps as ping. The automatic answer in receiverOnPing also comes
        // through here.
        if (this.readyState === _WebSocket.CONNECTING) {
          throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
        }
        if (typeof data === 'function') {
          cb = data;
          data = mask = void 0;
        } else if (typeof mask === 'function') {
          cb = mask;
          mask = void 0;
        }
        if (typeof data === 'number') data = data.toString();
        if (this.readyState !== _WebSocket.OPEN) {
          sendAfterClose(this, data, cb);
          return;
        }
        if (mask === void 0) mask = !this._isServer;
        this._sender.pong(data || EMPTY_BUFFER, mask, cb);
      }
      /**
       * Resume the socket.
       *
       * @public
       */
      resume() {
        if (this.readyState === _WebSocket.CONNECTING || this.readyState === _WebSocket.CLOSED) {
          return;
        }
        this._paused = false;
        // If the receiver is still full, the socket stays paused for now. Its 'drain' event
        // restarts the socket, because _paused is false by then.
        if (!this._receiver._writableState.needDrain) this._socket.resume();
      }
      /**
       * Send a data message.
       *
       * @param {*} data The message to send
       * @param {Object} [options] Options object
       * @param {Boolean} [options.binary] Specifies whether `data` is binary or
       *     text
       * @param {Boolean} [options.compress] Specifies whether or not to compress
       *     `data`
       * @param {Boolean} [options.fin=true] Specifies whether the fragment is the
       *     last one
       * @param {Boolean} [options.mask] Specifies whether or not to mask `data`
       * @param {Function} [cb] Callback which is executed when data is written out
       * @public
       */
      send(data, options, cb) {
        if (this.readyState === _WebSocket.CONNECTING) {
          throw new Error('WebSocket is not open: readyState 0 (CONNECTING)');
        }
        if (typeof options === 'function') {
          cb = options;
          options = {};
        }
        if (typeof data === 'number') data = data.toString();
        if (this.readyState !== _WebSocket.OPEN) {
          sendAfterClose(this, data, cb);
          return;
        }
        // The caller's options override these defaults. binary is derived after numbers have been
        // turned into strings, so a number goes out as text.
        const opts = {
          binary: typeof data !== 'string',
          mask: !this._isServer,
          compress: true,
          fin: true,
          ...options,
        };
        // Without the negotiated extension compression is switched off even if the caller asked
        // for it, since there is no compressor to use.
        if (!this._extensions[PerMessageDeflate2.extensionName]) {
          opts.compress = false;
        }
        this._sender.send(data || EMPTY_BUFFER, opts, cb);
      }
      /**
       * Forcibly close the connection.
       *
       * @public
       */
      terminate() {
        if (this.readyState === _WebSocket.CLOSED) return;
        if (this.readyState === _WebSocket.CONNECTING) {
          const msg = 'WebSocket was closed before the connection was established';
          abortHandshake(this, this._req, msg);
          return;
        }
        if (this._socket) {
          // No close frame is sent. Destroying the socket leads to socketOnClose, which emits
          // 'close'.
          this._readyState = _WebSocket.CLOSING;
          this._socket.destroy();
        }
      }
    };
    // Each constant exists on the class and on the prototype, so both WebSocket.OPEN and ws.OPEN
    // work. Properties defined this way cannot be overwritten.
    Object.defineProperty(WebSocket2, 'CONNECTING', {
      enumerable: true,
      value: readyStates.indexOf('CONNECTING'),
    });
    Object.defineProperty(WebSocket2.prototype, 'CONNECTING', {
      enumerable: true,
      value: readyStates.indexOf('CONNECTING'),
    });
    Object.defineProperty(WebSocket2, 'OPEN', {
      enumerable: true,
      value: readyStates.indexOf('OPEN'),
    });
    Object.defineProperty(WebSocket2.prototype, 'OPEN', {
      enumerable: true,
      value: readyStates.indexOf('OPEN'),
    });
    Object.defineProperty(WebSocket2, 'CLOSING', {
      enumerable: true,
      value: readyStates.indexOf('CLOSING'),
    });
    Object.defineProperty(WebSocket2.prototype, 'CLOSING', {
      enumerable: true,
      value: readyStates.indexOf('CLOSING'),
    });
    Object.defineProperty(WebSocket2, 'CLOSED', {
      enumerable: true,
      value: readyStates.indexOf('CLOSED'),
    });
    Object.defineProperty(WebSocket2.prototype, 'CLOSED', {
      enumerable: true,
      value: readyStates.indexOf('CLOSED'),
    });
    [
      'binaryType',
      'bufferedAmount',
      'extensions',
      'isPaused',
      'protocol',
      'readyState',
      'url',
    ].forEach((property) => {
      Object.defineProperty(WebSocket2.prototype, property, { enumerable: true });
    });
    ['open', 'error', 'close', 'message'].forEach((method) => {
      Object.defineProperty(WebSocket2.prototype, `on${method}`, {
        enumerable: true,
        get() {
          for (const listener of this.listeners(method)) {
            if (listener[kForOnEventAttribute]) return listener[kListener];
          }
          return null;
        },
        // Setting a handler first removes the one set earlier, so there is at most one per event.
        // A value that is not a function stops there, which makes assigning null a way to clear
        // it.
        set(handler) {
          for (const listener of this.listeners(method)) {
            if (listener[kForOnEventAttribute]) {
              this.removeListener(method, listener);
              break;
            }
          }
          if (typeof handler !== 'function') return;
          this.addEventListener(method, handler, {
            [kForOnEventAttribute]: true,
          });
        },
      });
    });
    WebSocket2.prototype.addEventListener = addEventListener;
    WebSocket2.prototype.removeEventListener = removeEventListener;
    module.exports = WebSocket2;
    // Prepares the upgrade request, sends it, checks the answer and calls setSocket. It calls
    // itself for each redirect. The constructor has long returned by then, so errors of a
    // redirected attempt are emitted as events, while those of the first are thrown.
    function initAsClient(websocket, address, protocols, options) {
      // The entries after the spread remove options that are worked out from the URL below or
      // fixed here, so a caller cannot set them by accident.
      const opts = {
        allowSynchronousEvents: true,
        autoPong: true,
        closeTimeout: CLOSE_TIMEOUT,
        protocolVersion: protocolVersions[1],
        maxBufferedChunks: 256 * 1024,
        maxFragments: 16 * 1024,
        maxPayload: 100 * 1024 * 1024,
        maxPendingAutoPongs: 60,
        skipUTF8Validation: false,
        perMessageDeflate: true,
        followRedirects: false,
        maxRedirects: 10,
        ...options,
        socketPath: void 0,
        hostname: void 0,
        protocol: void 0,
        protocols: void 0,
        timeout: void 0,
        method: 'GET',
        host: void 0,
        path: void 0,
        port: void 0,
      };
      if (!protocolVersions.includes(opts.protocolVersion)) {
        throw new RangeError(
          `Unsupported protocol version: ${opts.protocolVersion} (supported versions: ${protocolVersions.join(', ')})`,
        );
      }
      let parsedUrl;
      if (address instanceof URL) {
        parsedUrl = address;
      } else {
        try {
          parsedUrl = new URL(address);
        } catch {
          throw new SyntaxError(`Invalid URL: ${address}`);
        }
      }
      if (parsedUrl.protocol === 'http:' || parsedUrl.protocol === 'https:') {
        // Works on a copy, so a URL object that belongs to the caller keeps its protocol.
        parsedUrl = new URL(parsedUrl);
        parsedUrl.protocol = parsedUrl.protocol === 'http:' ? 'ws:' : 'wss:';
      }
      websocket._url = parsedUrl.href;
      const isSecure = parsedUrl.protocol === 'wss:';
      const isIpcUrl = parsedUrl.protocol === 'ws+unix:';
      let invalidUrlMessage;
      if (parsedUrl.protocol !== 'ws:' && !isSecure && !isIpcUrl) {
        invalidUrlMessage = `The URL's protocol must be one of "ws:", "wss:", "http:", "https:", or "ws+unix:"`;
      } else if (isIpcUrl && !parsedUrl.pathname) {
        invalidUrlMessage = "The URL's pathname is empty";
      } else if (parsedUrl.hash) {
        invalidUrlMessage = 'The URL contains a fragment identifier';
      }
      if (invalidUrlMessage) {
        const err = new SyntaxError(invalidUrlMessage);
        if (websocket._redirects === 0) {
          throw err;
        } else {
          emitErrorAndClose(websocket, err);
          return;
        }
      }
      const defaultPort = isSecure ? 443 : 80;
      // 16 random bytes give 24 base64 characters, the last two being "==". The server's keyRegex
      // asks for exactly that form.
      const key = randomBytes(16).toString('base64');
      const request = isSecure ? https.request : http.request;
      const protocolSet = /* @__PURE__ */ new Set();
      let perMessageDeflate;
      opts.createConnection = opts.createConnection || (isSecure ? tlsConnect : netConnect);
      opts.defaultPort = opts.defaultPort || defaultPort;
      opts.port = parsedUrl.port || defaultPort;
      // A URL keeps the square brackets around an IPv6 address, but the connect functions want it
      // without them.
      opts.host = parsedUrl.hostname.startsWith('[')
        ? parsedUrl.hostname.slice(1, -1)
        : parsedUrl.hostname;
      // The handshake headers come after the user's, so the key that is sent is the one the answer
      // is checked against.
      opts.headers = {
        ...opts.headers,
        'Sec-WebSocket-Version': opts.protocolVersion,
        'Sec-WebSocket-Key': key,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
      };
      opts.path = parsedUrl.pathname + parsedUrl.search;
      opts.timeout = opts.handshakeTimeout;
      if (opts.perMessageDeflate) {
        // If the option is just true, the spread adds nothing and the defaults apply. The payload
        // limit is passed on so that it also holds for decompressed data.
        perMessageDeflate = new PerMessageDeflate2({
          ...opts.perMessageDeflate,
          isServer: false,
          maxPayload: opts.maxPayload,
        });
        opts.headers['Sec-WebSocket-Extensions'] = format({
          [PerMessageDeflate2.extensionName]: perMessageDeflate.offer(),
        });
      }
      if (protocols.length) {
        // The set does two jobs: it exposes duplicates now, and later it tells whether the server
        // picked a name that was really offered.
        for (const protocol of protocols) {
          if (
            typeof protocol !== 'string' ||
            !subprotocolRegex.test(protocol) ||
            protocolSet.has(protocol)
          ) {
            throw new SyntaxError('An invalid or duplicated subprotocol was specified');
          }
          protocolSet.add(protocol);
        }
        opts.headers['Sec-WebSocket-Protocol'] = protocols.join(',');
      }
      if (opts.origin) {
        if (opts.protocolVersion < 13) {
          opts.headers['Sec-WebSocket-Origin'] = opts.origin;
        } else {
          opts.headers.Origin = opts.origin;
        }
      }
      // Credentials in the URL are still percent-encoded, so they are decoded before they become
      // basic authentication.
      if (parsedUrl.username || parsedUrl.password) {
        const username = querystring.unescape(parsedUrl.username);
        const password = querystring.unescape(parsedUrl.password);
        opts.auth = `${username}:${password}`;
      }
      // For a Unix socket the part before the first colon is the socket file and the rest is the
      // request path: "/tmp/app.sock:/chat" gives "/tmp/app.sock" and "/chat".
      if (isIpcUrl) {
        const i = opts.path.indexOf(':');
        if (i === -1) {
          opts.socketPath = opts.path;
          opts.path = '';
        } else {
          opts.socketPath = opts.path.slice(0, i);
          opts.path = opts.path.slice(i + 1);
        }
      }
      let req;
      if (opts.followRedirects) {
        // The first attempt records where it was going, so that later ones can be compared with
        // it. The options are copied with lower-case header names, which lets the deletions below
        // match however the caller wrote them.
        if (websocket._redirects === 0) {
          websocket._originalIpc = isIpcUrl;
          websocket._originalSecure = isSecure;
          websocket._originalHostOrSocketPath = isIpcUrl ? opts.socketPath : parsedUrl.host;
          const headers = options && options.headers;
          options = { ...options, headers: {} };
          if (headers) {
            for (const [key2, value] of Object.entries(headers)) {
              options.headers[key2.toLowerCase()] = value;
            }
          }
        } else if (websocket.listenerCount('redirect') === 0) {
          // Two targets count as the same host only if both are sockets on disk or both are
          // network addresses, and they are equal. This is skipped when a 'redirect' listener
          // exists, which can then decide for itself.
          const isSameHost = isIpcUrl
            ? websocket._originalIpc
              ? opts.socketPath === websocket._originalHostOrSocketPath
              : false
            : websocket._originalIpc
              ? false
              : parsedUrl.host === websocket._originalHostOrSocketPath;
          // Credentials and cookies are dropped when the host changes or when a TLS connection
          // would be followed by an unencrypted one, so they do not reach another party or travel
          // in the open.
          if (!isSameHost || (websocket._originalSecure && !isSecure)) {
            delete opts.headers.authorization;
            delete opts.headers.cookie;
            if (!isSameHost) delete opts.headers.host;
            opts.auth = void 0;
          }
        }
        // Credentials from the first URL are kept as a header in the options, so a redirect to the
        // same host still has them.
        if (opts.auth && !options.headers.authorization) {
          options.headers.authorization = 'Basic ' + Buffer.from(opts.auth).toString('base64');
        }
        try {
          req = websocket._req = request(opts);
        } catch (err) {
          if (websocket._redirects === 0) throw err;
          emitErrorAndClose(websocket, err);
          return;
        }
        if (websocket._redirects) {
          // Listeners get the new request before it is sent and may still change its headers.
          websocket.emit('redirect', websocket.url, req);
        }
      } else {
        req = websocket._req = request(opts);
      }
      if (opts.timeout) {
        req.on('timeout', () => {
          abortHandshake(websocket, req, 'Opening handshake has timed out');
        });
      }
      req.on('error', (err) => {
        // After a successful upgrade or an earlier error req is null, and after abortHandshake the
        // flag is set. In both cases the outcome has been reported already.
        if (req === null || req[kAborted]) return;
        req = websocket._req = null;
        emitErrorAndClose(websocket, err);
      });
      req.on('information', (info) => {
        if (req[kAborted]) return;
        abortHandshake(websocket, req, `Unexpected server response: ${info.statusCode}`);
      });
      req.on('response', (res) => {
        if (req[kAborted]) return;
        const location = res.headers.location;
        const statusCode = res.statusCode;
        if (location && opts.followRedirects && statusCode >= 300 && statusCode < 400) {
          // With the default of 10, the eleventh redirect fails.
          if (++websocket._redirects > opts.maxRedirects) {
            abortHandshake(websocket, req, 'Maximum redirects exceeded');
            return;
          }
          req.abort();
          let addr;
          try {
            // The location may be relative, so it is resolved against the address of the current
            // attempt.
            addr = new URL(location, address);
          } catch (e) {
            const err = new SyntaxError(`Invalid URL: ${location}`);
            emitErrorAndClose(websocket, err);
            return;
          }
          initAsClient(websocket, addr, protocols, options);
        } else if (!websocket.emit('unexpected-response', req, res)) {
          // emit returns false when nobody listens for 'unexpected-response', and the handshake
          // then fails here. A listener takes over the response and the request.
          abortHandshake(websocket, req, `Unexpected server response: ${res.statusCode}`);
        }
      });
      req.on('upgrade', (res, socket2, head) => {
        if (req[kAborted]) return;
        websocket.emit('upgrade', res);
        // A listener of the 'upgrade' event may have closed the connection, in which case nothing
        // more is set up.
        if (websocket.readyState !== WebSocket2.CONNECTING) return;
        // From here on, failures concern the socket and no longer the request, so abortHandshake
        // gets socket2.
        req = websocket._req = null;
        const upgrade = res.headers.upgrade;
        if (upgrade === void 0 || upgrade.toLowerCase() !== 'websocket') {
          abortHandshake(websocket, socket2, 'Invalid Upgrade header');
          return;
        }
        // The server shows that it understood the request by returning this hash of the key and
        // the fixed GUID. completeUpgrade computes the same value on the other side.
        const digest = createHash('sha1')
          .update(key + GUID)
          .digest('base64');
        if (res.headers['sec-websocket-accept'] !== digest) {
          abortHandshake(websocket, socket2, 'Invalid Sec-WebSocket-Accept header');
          return;
        }
        const serverProt = res.headers['sec-websocket-protocol'];
        let protError;
        // The choice must match the request: one of the offered names if any were offered, and no
        // header if none were.
        if (serverProt !== void 0) {
          if (!protocolSet.size) {
            protError = 'Server sent a subprotocol but none was requested';
          } else if (!protocolSet.has(serverProt)) {
            protError = 'Server sent an invalid subprotocol';
          }
        } else if (protocolSet.size) {
          protError = 'Server sent no subprotocol';
        }
        if (protError) {
          abortHandshake(websocket, socket2, protError);
          return;
        }
        if (serverProt) websocket._protocol = serverProt;
        const secWebSocketExtensions = res.headers['sec-websocket-extensions'];
        if (secWebSocketExtensions !== void 0) {
          if (!perMessageDeflate) {
            const message =
              'Server sent a Sec-WebSocket-Extensions header but no extension was requested';
            abortHandshake(websocket, socket2, message);
            return;
          }
          let extensions;
          try {
            extensions = parse(secWebSocketExtensions);
          } catch (err) {
            const message = 'Invalid Sec-WebSocket-Extensions header';
            abortHandshake(websocket, socket2, message);
            return;
          }
          const extensionNames = Object.keys(extensions);
          // The client offers a single extension, so an answer with another name or with several
          // names is refused.
          if (
            extensionNames.length !== 1 ||
            extensionNames[0] !== PerMessageDeflate2.extensionName
          ) {
            const message = 'Server indicated an extension that was not requested';
            abortHandshake(websocket, socket2, message);
            return;
          }
          try {
            perMessageDeflate.accept(extensions[PerMessageDeflate2.extensionName]);
          } catch (err) {
            const message = 'Invalid Sec-WebSocket-Extensions header';
            abortHandshake(websocket, socket2, message);
            return;
          }
          // This has to happen before setSocket, which hands _extensions to the receiver and the
          // sender.
          websocket._extensions[PerMessageDeflate2.extensionName] = perMessageDeflate;
        }
        websocket.setSocket(socket2, head, {
          allowSynchronousEvents: opts.allowSynchronousEvents,
          generateMask: opts.generateMask,
          maxBufferedChunks: opts.maxBufferedChunks,
          maxFragments: opts.maxFragments,
          maxPayload: opts.maxPayload,
          skipUTF8Validation: opts.skipUTF8Validation,
        });
      });
      // With this hook the request is not ended here, so the hook has to call req.end itself.
      if (opts.finishRequest) {
        opts.finishRequest(req, websocket);
      } else {
        req.end();
      }
      return opts;
    }
    // The error goes out before 'close', and the flag keeps a later handler from emitting another
    // one.
    function emitErrorAndClose(websocket, err) {
      websocket._readyState = WebSocket2.CLOSING;
      websocket._errorEmitted = true;
      websocket.emit('error', err);
      websocket.emitClose();
    }
    function netConnect(options) {
      // net.connect reads path as the name of a local socket. The HTTP request path is therefore
      // replaced by socketPath, which is undefined for a network connection.
      options.path = options.socketPath;
      return net.connect(options);
    }
    function tlsConnect(options) {
      options.path = void 0;
      // The server name sent during the TLS handshake has to be a host name, so an IP address is
      // not used for it. A name set by the caller is respected.
      if (!options.servername && options.servername !== '') {
        options.servername = net.isIP(options.host) ? '' : options.host;
      }
      return tls.connect(options);
    }
    // stream is either the request, recognised by setHeader, or the upgraded socket. A request is
    // marked as aborted so that its own events are ignored, and the error is emitted in the next
    // tick. A socket is destroyed with the error, and its events trigger 'error' and 'close'.
    function abortHandshake(websocket, stream, message) {
      websocket._readyState = WebSocket2.CLOSING;
      const err = new Error(message);
      Error.captureStackTrace(err, abortHandshake);
      if (stream.setHeader) {
        stream[kAborted] = true;
        stream.abort();
        if (stream.socket && !stream.socket.destroyed) {
          stream.socket.destroy();
        }
        process.nextTick(emitErrorAndClose, websocket, err);
      } else {
        stream.destroy(err);
        stream.once('error', websocket.emit.bind(websocket, 'error'));
        stream.once('close', websocket.emitClose.bind(websocket));
      }
    }
    // The data is not sent but still added to the buffered amount, as browsers do. The callback
    // runs in the next tick, so it is called asynchronously like that of a normal send.
    function sendAfterClose(websocket, data, cb) {
      if (data) {
        const length = isBlob(data) ? data.size : toBuffer(data).length;
        if (websocket._socket) websocket._sender._bufferedBytes += length;
        else websocket._bufferedAmount += length;
      }
      if (cb) {
        const err = new Error(
          `WebSocket is not open: readyState ${websocket.readyState} (${readyStates[websocket.readyState]})`,
        );
        process.nextTick(cb, err);
      }
    }
    function receiverOnConclude(code, reason) {
      const websocket = this[kWebSocket];
      websocket._closeFrameReceived = true;
      websocket._closeCode = code;
      if (reason.length === 0) {
        websocket._closeMessage = EMPTY_BUFFER;
      } else {
        // The reason is a view into a chunk from the socket. It stays with the WebSocket until the
        // end, so it is copied into memory of its own.
        websocket._closeMessage = Buffer.allocUnsafeSlow(reason.length);
        websocket._closeMessage.set(reason);
      }
      // socketOnClose has already cleared this link, so there is no socket left to answer on.
      if (websocket._socket[kWebSocket] === void 0) return;
      // Data after the close frame is ignored, but the socket must keep flowing, as its end would
      // not be noticed otherwise.
      websocket._socket.removeListener('data', socketOnData);
      process.nextTick(resume, websocket._socket);
      // 1005 may not be sent, so it is answered with an empty close frame. Any other code is sent
      // back together with the reason.
      if (code === 1005) websocket.close();
      else websocket.close(code, reason);
    }
    function receiverOnDrain() {
      const websocket = this[kWebSocket];
      // The user's own pause takes precedence; resume restarts the socket later.
      if (!websocket.isPaused) websocket._socket.resume();
    }
    function receiverOnError(err) {
      const websocket = this[kWebSocket];
      if (websocket._socket[kWebSocket] !== void 0) {
        websocket._socket.removeListener('data', socketOnData);
        process.nextTick(resume, websocket._socket);
        // The code was attached where the error arose, for instance 1002 for a malformed frame or
        // 1009 for a message that is too big.
        websocket.close(err[kStatusCode]);
      }
      if (!websocket._errorEmitted) {
        websocket._errorEmitted = true;
        websocket.emit('error', err);
      }
    }
    function receiverOnFinish() {
      this[kWebSocket].emitClose();
    }
    function receiverOnMessage(data, isBinary) {
      this[kWebSocket].emit('message', data, isBinary);
    }
    function receiverOnPing(data) {
      const websocket = this[kWebSocket];
      if (websocket._autoPong && websocket.readyState === WebSocket2.OPEN) {
        // Counts automatic pongs that have not been written out yet. If pings come in faster than
        // the answers leave, the count reaches the limit and the connection is dropped, which
        // bounds the memory used.
        if (
          websocket._maxPendingAutoPongs > 0 &&
          websocket._pendingAutoPongs >= websocket._maxPendingAutoPongs
        ) {
          websocket.terminate();
        } else {
          websocket._pendingAutoPongs++;
          // this is the receiver, which has its own _isServer flag with the same value as the
          // WebSocket's.
          websocket.pong(data, !this._isServer, websocket._autoPongComplete);
        }
      }
      websocket.emit('ping', data);
    }
    function autoPongComplete(websocket) {
      websocket._pendingAutoPongs--;
    }
    function receiverOnPong(data) {
      this[kWebSocket].emit('pong', data);
    }
    function resume(stream) {
      stream.resume();
    }
    // Called as a method of the sender, so _socket is the sender's field. A connection that was
    // open moves to closing and gets the timer, since no proper close frame can be expected after
    // a failed send.
    function senderOnError(err) {
      const websocket = this[kWebSocket];
      if (websocket.readyState === WebSocket2.CLOSED) return;
      if (websocket.readyState === WebSocket2.OPEN) {
        websocket._readyState = WebSocket2.CLOSING;
        setCloseTimer(websocket);
      }
      this._socket.end();
      if (!websocket._errorEmitted) {
        websocket._errorEmitted = true;
        websocket.emit('error', err);
      }
    }
    // If the closing handshake hangs, the socket is destroyed after _closeTimeout milliseconds,
    // 30000 by default. socketOnClose clears the timer.
    function setCloseTimer(websocket) {
      websocket._closeTimer = setTimeout(
        websocket._socket.destroy.bind(websocket._socket),
        websocket._closeTimeout,
      );
    }
    function socketOnClose() {
      const websocket = this[kWebSocket];
      this.removeListener('close', socketOnClose);
      this.removeListener('data', socketOnData);
      this.removeListener('end', socketOnEnd);
      websocket._readyState = WebSocket2.CLOSING;
      // A socket that was paused may still hold unread data when it closes. Passing it to the
      // receiver allows the last messages and a close frame in it to be seen.
      if (
        !this._readableState.endEmitted &&
        !websocket._closeFrameReceived &&
        !websocket._receiver._writableState.errorEmitted &&
        this._readableState.length !== 0
      ) {
        const chunk = this.read(this._readableState.length);
        websocket._receiver.write(chunk);
      }
      websocket._receiver.end();
      // An undefined link is the sign that the socket is gone; receiverOnConclude and
      // receiverOnError test for it.
      this[kWebSocket] = void 0;
      clearTimeout(websocket._closeTimer);
      // The receiver may still be inflating or holding a deferred event. 'close' then waits until
      // it finishes or fails, so that it comes after the last message.
      if (
        websocket._receiver._writableState.finished ||
        websocket._receiver._writableState.errorEmitted
      ) {
        websocket.emitClose();
      } else {
        websocket._receiver.on('error', receiverOnFinish);
        websocket._receiver.on('finish', receiverOnFinish);
      }
    }
    function socketOnData(chunk) {
      // write returns false when the receiver has enough to do. The socket pauses until
      // receiverOnDrain resumes it, so the peer is slowed down instead of filling memory.
      if (!this[kWebSocket]._receiver.write(chunk)) {
        this.pause();
      }
    }
    function socketOnEnd() {
      const websocket = this[kWebSocket];
      websocket._readyState = WebSocket2.CLOSING;
      // The peer will send nothing more, so the receiver is told to finish and this side ends its
      // half too.
      websocket._receiver.end();
      this.end();
    }
    function socketOnError() {
      const websocket = this[kWebSocket];
      this.removeListener('error', socketOnError);
      // The handler replaces itself with an empty one, so a further error does not throw. destroy
      // then brings the 'close' event and with it the normal clearing up.
      this.on('error', NOOP);
      if (websocket) {
        websocket._readyState = WebSocket2.CLOSING;
        this.destroy();
      }
    }
  },
});

// ../../node_modules/ws/lib/stream.js
var require_stream = __commonJS({
  '../../node_modules/ws/lib/stream.js'(exports, module) {
    'use strict';
    var WebSocket2 = require_websocket();
    var { Duplex } = __require('stream');
    function emitClose(stream) {
      stream.emit('close');
    }
    // Automatic destruction is turned off, so it is done by hand once both halves are finished.
    // This covers the case where the writable half finished first; _final covers the other.
    function duplexOnEnd() {
      if (!this.destroyed && this._writableState.finished) {
        this.destroy();
      }
    }
    // Having this listener would hide errors from a user who has none. It therefore removes itself
    // and emits the error again if nobody else listens, which makes Node throw it.
    function duplexOnError(err) {
      this.removeListener('error', duplexOnError);
      this.destroy();
      if (this.listenerCount('error') === 0) {
        this.emit('error', err);
      }
    }
    // Presents a WebSocket as a Duplex stream: messages are pushed to the readable half and writes
    // become messages. The settings after the spread cannot be changed by the caller, because
    // destruction and the 'close' event are controlled by the functions below.
    function createWebSocketStream2(ws, options) {
      let terminateOnDestroy = true;
      const duplex = new Duplex({
        ...options,
        autoDestroy: false,
        emitClose: false,
        objectMode: false,
        writableObjectMode: false,
      });
      ws.on('message', function message(msg, isBinary) {
        const data = !isBinary && duplex._readableState.objectMode ? msg.toString() : msg;
        // push returns false when the reader is behind. The WebSocket is paused, and _read resumes
        // it.
        if (!duplex.push(data)) ws.pause();
      });
      ws.once('error', function error(err) {
        if (duplex.destroyed) return;
        // After an error the WebSocket closes by itself, and terminating it could cut short the
        // close frame that tells the peer why.
        terminateOnDestroy = false;
        duplex.destroy(err);
      });
      ws.once('close', function close() {
        if (duplex.destroyed) return;
        duplex.push(null);
      });
      // Completes only when the WebSocket has closed too. called makes sure that the callback runs
      // once if an 'error' comes before the 'close'. The stream's own 'close' follows in the next
      // tick, after the callback has been handled.
      duplex._destroy = function (err, callback) {
        if (ws.readyState === ws.CLOSED) {
          callback(err);
          process.nextTick(emitClose, duplex);
          return;
        }
        let called = false;
        ws.once('error', function error(err2) {
          called = true;
          callback(err2);
        });
        ws.once('close', function close() {
          if (!called) callback(err);
          process.nextTick(emitClose, duplex);
        });
        if (terminateOnDestroy) ws.terminate();
      };
      duplex._final = function (callback) {
        // Ending the stream is allowed before the connection is open. The step is then repeated
        // after 'open', and _write does the same.
        if (ws.readyState === ws.CONNECTING) {
          ws.once('open', function open() {
            duplex._final(callback);
          });
          return;
        }
        if (ws._socket === null) return;
        if (ws._socket._writableState.finished) {
          callback();
          if (duplex._readableState.endEmitted) duplex.destroy();
        } else {
          // The end of writing is confirmed when the socket has flushed everything, close frame
          // included, and not when close is called.
          ws._socket.once('finish', function finish() {
            callback();
          });
          ws.close();
        }
      };
      duplex._read = function () {
        if (ws.isPaused) ws.resume();
      };
      duplex._write = function (chunk, encoding, callback) {
        if (ws.readyState === ws.CONNECTING) {
          ws.once('open', function open() {
            duplex._write(chunk, encoding, callback);
          });
          return;
        }
        // The stream's callback is used as the send callback, so the next write waits until this
        // one is out, and a send error reaches the stream.
        ws.send(chunk, callback);
      };
      duplex.on('end', duplexOnEnd);
      duplex.on('error', duplexOnError);
      return duplex;
    }
    module.exports = createWebSocketStream2;
  },
});

// ../../node_modules/ws/lib/subprotocol.js
var require_subprotocol = __commonJS({
  '../../node_modules/ws/lib/subprotocol.js'(exports, module) {
    'use strict';
    var { tokenChars } = require_validation();
    // Splits a comma-separated list into a Set. The order is kept, which matters because the
    // server takes the first name by default. Empty entries, duplicates and characters outside the
    // token table throw.
    function parse(header) {
      const protocols = /* @__PURE__ */ new Set();
      let start = -1;
      let end = -1;
      let i = 0;
      for (i; i < header.length; i++) {
        const code = header.charCodeAt(i);
        if (end === -1 && tokenChars[code] === 1) {
          if (start === -1) start = i;
        } else if (i !== 0 && (code === 32 || code === 9)) {
          // Whitespace ends the name, and only a comma or more whitespace may follow. Leading
          // whitespace at index 0 is refused.
          if (end === -1 && start !== -1) end = i;
        } else if (code === 44) {
          if (start === -1) {
            throw new SyntaxError(`Unexpected character at index ${i}`);
          }
          if (end === -1) end = i;
          const protocol2 = header.slice(start, end);
          if (protocols.has(protocol2)) {
            throw new SyntaxError(`The "${protocol2}" subprotocol is duplicated`);
          }
          protocols.add(protocol2);
          start = end = -1;
        } else {
          throw new SyntaxError(`Unexpected character at index ${i}`);
        }
      }
      // A missing start means an empty header or a comma at the end; an end that is already set
      // means trailing whitespace.
      if (start === -1 || end !== -1) {
        throw new SyntaxError('Unexpected end of input');
      }
      const protocol = header.slice(start, i);
      if (protocols.has(protocol)) {
        throw new SyntaxError(`The "${protocol}" subprotocol is duplicated`);
      }
      protocols.add(protocol);
      return protocols;
    }
    module.exports = { parse };
  },
});

// ../../node_modules/ws/lib/websocket-server.js
var require_websocket_server = __commonJS({
  '../../node_modules/ws/lib/websocket-server.js'(exports, module) {
    'use strict';
    var EventEmitter = __require('events');
    var http = __require('http');
    var { Duplex } = __require('stream');
    var { createHash } = __require('crypto');
    var extension2 = require_extension();
    var PerMessageDeflate2 = require_permessage_deflate();
    var subprotocol2 = require_subprotocol();
    var WebSocket2 = require_websocket();
    var { CLOSE_TIMEOUT, GUID, kWebSocket } = require_constants();
    // 22 base64 characters and "==" are the encoded form of 16 bytes, which is the length a client
    // key must have.
    var keyRegex = /^[+/0-9A-Za-z]{22}==$/;
    // The numbers are ordered, so _state > RUNNING covers a server that is closing as well as one
    // that has closed.
    var RUNNING = 0;
    var CLOSING = 1;
    var CLOSED = 2;
    // Takes upgrade requests from an HTTP server of its own, from one passed in, or from direct
    // calls of handleUpgrade. handleUpgrade checks the request step by step, and completeUpgrade
    // writes the answer and creates the WebSocket. Both can be separated in time by an
    // asynchronous verifyClient, so completeUpgrade checks the socket and the server state again.
    var WebSocketServer2 = class extends EventEmitter {
      /**
       * Create a `WebSocketServer` instance.
       *
       * @param {Object} options Configuration options
       * @param {Boolean} [options.allowSynchronousEvents=true] Specifies whether
       *     any of the `'message'`, `'ping'`, and `'pong'` events can be emitted
       *     multiple times in the same tick
       * @param {Boolean} [options.autoPong=true] Specifies whether or not to
       *     automatically send a pong in response to a ping
       * @param {Number} [options.backlog=511] The maximum length of the queue of
       *     pending connections
       * @param {Boolean} [options.clientTracking=true] Specifies whether or not to
       *     track clients
       * @param {Number} [options.closeTimeout=30000] Duration in milliseconds to
       *     wait for the closing handshake to finish after `websocket.close()` is
       *     called
       * @param {Function} [options.handleProtocols] A hook to handle protocols
       * @param {String} [options.host] The hostname where to bind the server
       * @param {Number} [options.maxBufferedChunks=262144] The maximum number of
       *     buffered data chunks
       * @param {Number} [options.maxFragments=16384] The maximum number of message
       *     fragments
       * @param {Number} [options.maxPayload=104857600] The maximum allowed message
       *     size
       * @param {Number} [options.maxPendingAutoPongs=60] The maximum number of
       *     pending automatic pongs
       * @param {Boolean} [options.noServer=false] Enable no server mode
       * @param {String} [options.path] Accept only connections matching this path
       * @param {(Boolean|Object)} [options.perMessageDeflate=false] Enable/disable
       *     permessage-deflate
       * @param {Number} [options.port] The port where to bind the server
       * @param {(http.Server|https.Server)} [options.server] A pre-created HTTP/S
       *     server to use
       * @param {Boolean} [options.skipUTF8Validation=false] Specifies whether or
       *     not to skip UTF-8 validation for text and close messages
       * @param {Function} [options.verifyClient] A hook to reject connections
       * @param {Function} [options.WebSocket=WebSocket] Specifies the `WebSocket`
       *     class to use. It must be the `WebSocket` class or class that extends it
       * @param {Function} [callback] A listener for the `listening` event
       */
      constructor(options, callback) {
        super();
        options = {
          allowSynchronousEvents: true,
          autoPong: true,
          maxBufferedChunks: 256 * 1024,
          maxFragments: 16 * 1024,
          maxPayload: 100 * 1024 * 1024,
          maxPendingAutoPongs: 60,
          skipUTF8Validation: false,
          perMessageDeflate: false,
          handleProtocols: null,
          clientTracking: true,
          closeTimeout: CLOSE_TIMEOUT,
          verifyClient: null,
          noServer: false,
          backlog: null,
          // use default (511 as implemented in net.js)
          server: null,
          host: null,
          path: null,
          port: null,
          WebSocket: WebSocket2,
          ...options,
        };
        // Exactly one source of connections has to be chosen. The comparison with null lets port 0
        // count as given, which asks the system for a free port.
        if (
          (options.port == null && !options.server && !options.noServer) ||
          (options.port != null && (options.server || options.noServer)) ||
          (options.server && options.noServer)
        ) {
          throw new TypeError(
            'One and only one of the "port", "server", or "noServer" options must be specified',
          );
        }
        if (options.port != null) {
          // An ordinary request gets status 426, which asks it to upgrade. Upgrade requests do not
          // come here, because they arrive as 'upgrade' events.
          this._server = http.createServer((req, res) => {
            const body = http.STATUS_CODES[426];
            res.writeHead(426, {
              Connection: 'Upgrade',
              'Content-Length': body.length,
              'Content-Type': 'text/plain',
              Upgrade: 'websocket',
            });
            res.end(body);
          });
          this._server.listen(options.port, options.host, options.backlog, callback);
        } else if (options.server) {
          this._server = options.server;
        }
        if (this._server) {
          const emitConnection = this.emit.bind(this, 'connection');
          // The returned function removes exactly these listeners. close needs it so that a server
          // passed in by the caller can go on without this object.
          this._removeListeners = addListeners(this._server, {
            listening: this.emit.bind(this, 'listening'),
            error: this.emit.bind(this, 'error'),
            upgrade: (req, socket2, head) => {
              this.handleUpgrade(req, socket2, head, emitConnection);
            },
          });
        }
        if (options.perMessageDeflate === true) options.perMessageDeflate = {};
        if (options.clientTracking) {
          this.clients = /* @__PURE__ */ new Set();
          this._shouldEmitClose = false;
        }
        this.options = options;
        this._state = RUNNING;
      }
      /**
       * Returns the bound address, the address family name, and port of the server
       * as reported by the operating system if listening on an IP socket.
       * If the server is listening on a pipe or UNIX domain socket, the name is
       * returned as a string.
       *
       * @return {(Object|String|null)} The address of the server
       * @public
       */
      address() {
        if (this.options.noServer) {
          throw new Error('The server is operating in "noServer" mode');
        }
        if (!this._server) return null;
        return this._server.address();
      }
      /**
       * Stop the server from accepting new connections and emit the `'close'` event
       * when all existing connections are closed.
       *
       * @param {Function} [cb] A one-time listener for the `'close'` event
       * @public
       */
      close(cb) {
        if (this._state === CLOSED) {
          if (cb) {
            // Closing again still ends in a 'close' event, but the callback gets an error to show
            // that there was nothing to close.
            this.once('close', () => {
              cb(new Error('The server is not running'));
            });
          }
          process.nextTick(emitClose, this);
          return;
        }
        if (cb) this.once('close', cb);
        if (this._state === CLOSING) return;
        this._state = CLOSING;
        // A server from outside is only detached and keeps running. 'close' then waits for the
        // tracked clients to leave. Without tracking there is nothing to wait for, and it is
        // emitted in the next tick.
        if (this.options.noServer || this.options.server) {
          if (this._server) {
            this._removeListeners();
            this._removeListeners = this._server = null;
          }
          if (this.clients) {
            if (!this.clients.size) {
              process.nextTick(emitClose, this);
            } else {
              this._shouldEmitClose = true;
            }
          } else {
            process.nextTick(emitClose, this);
          }
        } else {
          const server = this._server;
          this._removeListeners();
          this._removeListeners = this._server = null;
          // The server's own callback comes when its connections have ended, so clients do not
          // have to be counted here.
          server.close(() => {
            emitClose(this);
          });
        }
      }
      /**
       * See if a given request should be handled by this server instance.
       *
       * @param {http.IncomingMessage} req Request object to inspect
       * @return {Boolean} `true` if the request is valid, else `false`
       * @public
       */
      shouldHandle(req) {
        if (this.options.path) {
          // The query is cut off before comparing, so "/chat?x=1" matches the path "/chat". The
          // rest has to be equal to the last character.
          const index = req.url.indexOf('?');
          const pathname = index !== -1 ? req.url.slice(0, index) : req.url;
          if (pathname !== this.options.path) return false;
        }
        return true;
      }
      /**
       * Handle a HTTP Upgrade request.
       *
       * @param {http.IncomingMessage} req The request object
       * @param {Duplex} socket The network socket between the server and client
       * @param {Buffer} head The first packet of the upgraded stream
       * @param {Function} cb Callback
       * @public
       */
      handleUpgrade(req, socket2, head, cb) {
        // An error on the raw socket during the handshake needs a listener, or Node would throw.
        // completeUpgrade removes it when setSocket is about to attach its own.
        socket2.on('error', socketOnError);
        const key = req.headers['sec-websocket-key'];
        const upgrade = req.headers.upgrade;
        const version = req.headers['sec-websocket-version'];
        if (req.method !== 'GET') {
          const message = 'Invalid HTTP method';
          abortHandshakeOrEmitwsClientError(this, req, socket2, 405, message, {
            Allow: 'GET',
          });
          return;
        }
        if (upgrade === void 0 || upgrade.toLowerCase() !== 'websocket') {
          const message = 'Invalid Upgrade header';
          abortHandshakeOrEmitwsClientError(this, req, socket2, 400, message);
          return;
        }
        if (key === void 0 || !keyRegex.test(key)) {
          const message = 'Missing or invalid Sec-WebSocket-Key header';
          abortHandshakeOrEmitwsClientError(this, req, socket2, 400, message);
          return;
        }
        // The header is a string, so it is compared with strings. The refusal lists the supported
        // versions, which lets a client try again with one of them.
        if (version !== '13' && version !== '8') {
          const message = 'Missing or invalid Sec-WebSocket-Version header';
          abortHandshakeOrEmitwsClientError(this, req, socket2, 400, message, {
            'Sec-WebSocket-Version': '13, 8',
          });
          return;
        }
        if (!this.shouldHandle(req)) {
          abortHandshake(socket2, 400);
          return;
        }
        const secWebSocketProtocol = req.headers['sec-websocket-protocol'];
        let protocols = /* @__PURE__ */ new Set();
        if (secWebSocketProtocol !== void 0) {
          try {
            protocols = subprotocol2.parse(secWebSocketProtocol);
          } catch (err) {
            const message = 'Invalid Sec-WebSocket-Protocol header';
            abortHandshakeOrEmitwsClientError(this, req, socket2, 400, message);
            return;
          }
        }
        const secWebSocketExtensions = req.headers['sec-websocket-extensions'];
        const extensions = {};
        // Other extension names are ignored, and without the option the header is not read at all.
        // An offer that cannot be accepted ends the handshake.
        if (this.options.perMessageDeflate && secWebSocketExtensions !== void 0) {
          const perMessageDeflate = new PerMessageDeflate2({
            ...this.options.perMessageDeflate,
            isServer: true,
            maxPayload: this.options.maxPayload,
          });
          try {
            const offers = extension2.parse(secWebSocketExtensions);
            if (offers[PerMessageDeflate2.extensionName]) {
              perMessageDeflate.accept(offers[PerMessageDeflate2.extensionName]);
              extensions[PerMessageDeflate2.extensionName] = perMessageDeflate;
            }
          } catch (err) {
            const message = 'Invalid or unacceptable Sec-WebSocket-Extensions header';
            abortHandshakeOrEmitwsClientError(this, req, socket2, 400, message);
            return;
          }
        }
        if (this.options.verifyClient) {
          // Version 8 clients send their origin under a different header name than version 13
          // clients do.
          const info = {
            origin: req.headers[`${version === '8' ? 'sec-websocket-origin' : 'origin'}`],
            secure: !!(req.socket.authorized || req.socket.encrypted),
            req,
          };
          // The number of declared parameters decides: a function with two gets a callback and may
          // answer later, any other must return its verdict directly. A wrapper with rest
          // parameters has length 0 and counts as the second kind.
          if (this.options.verifyClient.length === 2) {
            this.options.verifyClient(info, (verified, code, message, headers) => {
              if (!verified) {
                return abortHandshake(socket2, code || 401, message, headers);
              }
              this.completeUpgrade(extensions, key, protocols, req, socket2, head, cb);
            });
            return;
          }
          if (!this.options.verifyClient(info)) return abortHandshake(socket2, 401);
        }
        this.completeUpgrade(extensions, key, protocols, req, socket2, head, cb);
      }
      /**
       * Upgrade the connection to WebSocket.
       *
       * @param {Object} extensions The accepted extensions
       * @param {String} key The value of the `Sec-WebSocket-Key` header
       * @param {Set} protocols The subprotocols
       * @param {http.IncomingMessage} req The request object
       * @param {Duplex} socket The network socket between the server and client
       * @param {Buffer} head The first packet of the upgraded stream
       * @param {Function} cb Callback
       * @throws {Error} If called more than once with the same socket
       * @private
       */
      completeUpgrade(extensions, key, protocols, req, socket2, head, cb) {
        // The client may have gone away while verifyClient was waiting, so there may be nobody
        // left to answer.
        if (!socket2.readable || !socket2.writable) return socket2.destroy();
        if (socket2[kWebSocket]) {
          throw new Error(
            'server.handleUpgrade() was called more than once with the same socket, possibly due to a misconfiguration',
          );
        }
        // The server may have been closed in the same interval; the client is then turned away
        // with status 503.
        if (this._state > RUNNING) return abortHandshake(socket2, 503);
        const digest = createHash('sha1')
          .update(key + GUID)
          .digest('base64');
        const headers = [
          'HTTP/1.1 101 Switching Protocols',
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Accept: ${digest}`,
        ];
        // The null address selects server mode in the constructor, so no request is made.
        const ws = new this.options.WebSocket(null, void 0, this.options);
        if (protocols.size) {
          // Without a hook the client's first choice is taken. If the hook returns something
          // falsy, no protocol header is sent and the client decides whether it accepts that.
          const protocol = this.options.handleProtocols
            ? this.options.handleProtocols(protocols, req)
            : protocols.values().next().value;
          if (protocol) {
            headers.push(`Sec-WebSocket-Protocol: ${protocol}`);
            ws._protocol = protocol;
          }
        }
        if (extensions[PerMessageDeflate2.extensionName]) {
          const params = extensions[PerMessageDeflate2.extensionName].params;
          const value = extension2.format({
            [PerMessageDeflate2.extensionName]: [params],
          });
          headers.push(`Sec-WebSocket-Extensions: ${value}`);
          ws._extensions = extensions;
        }
        // Listeners get the array itself and may add or change lines before it is written.
        this.emit('headers', headers, req);
        // The extra element makes join end the last header line and add the empty line that closes
        // an HTTP header.
        socket2.write(headers.concat('\r\n').join('\r\n'));
        socket2.removeListener('error', socketOnError);
        ws.setSocket(socket2, head, {
          allowSynchronousEvents: this.options.allowSynchronousEvents,
          maxBufferedChunks: this.options.maxBufferedChunks,
          maxFragments: this.options.maxFragments,
          maxPayload: this.options.maxPayload,
          skipUTF8Validation: this.options.skipUTF8Validation,
        });
        // The client is entered in the set before cb runs, so a 'connection' listener already
        // finds it there.
        if (this.clients) {
          this.clients.add(ws);
          ws.on('close', () => {
            this.clients.delete(ws);
            // Finishes a close call that had to wait: the last client to leave triggers the
            // server's 'close' event.
            if (this._shouldEmitClose && !this.clients.size) {
              process.nextTick(emitClose, this);
            }
          });
        }
        cb(ws, req);
      }
    };
    module.exports = WebSocketServer2;
    function addListeners(server, map) {
      // Takes the handlers from a map and returns the function that undoes it. The same function
      // objects are used for both, as removeListener would not find them otherwise.
      for (const event of Object.keys(map)) server.on(event, map[event]);
      return function removeListeners() {
        for (const event of Object.keys(map)) {
          server.removeListener(event, map[event]);
        }
      };
    }
    function emitClose(server) {
      // The state changes before the event, so a listener that calls close again gets the answer
      // for a closed server.
      server._state = CLOSED;
      server.emit('close');
    }
    function socketOnError() {
      this.destroy();
    }
    function abortHandshake(socket2, code, message, headers) {
      // The answer is written by hand because Node leaves a socket to its user once it has been
      // upgraded. The length is counted in bytes, and given headers override the defaults.
      message = message || http.STATUS_CODES[code];
      headers = {
        Connection: 'close',
        'Content-Type': 'text/html',
        'Content-Length': Buffer.byteLength(message),
        ...headers,
      };
      // The socket is destroyed once the answer has been flushed; doing it right away could cut
      // the message off.
      socket2.once('finish', socket2.destroy);
      socket2.end(
        `HTTP/1.1 ${code} ${http.STATUS_CODES[code]}\r
` +
          Object.keys(headers)
            .map((h) => `${h}: ${headers[h]}`)
            .join('\r\n') +
          '\r\n\r\n' +
          message,
      );
    }
    function abortHandshakeOrEmitwsClientError(server, req, socket2, code, message, headers) {
      // A listener for 'wsClientError' takes over the socket completely and has to answer or close
      // it. Without one, the client gets the HTTP error.
      if (server.listenerCount('wsClientError')) {
        const err = new Error(message);
        Error.captureStackTrace(err, abortHandshakeOrEmitwsClientError);
        server.emit('wsClientError', err, socket2, req);
      } else {
        abortHandshake(socket2, code, message, headers);
      }
    }
  },
});

// ../../node_modules/ws/wrapper.mjs
var import_stream = __toESM(require_stream(), 1);
var import_extension = __toESM(require_extension(), 1);
var import_permessage_deflate = __toESM(require_permessage_deflate(), 1);
var import_receiver = __toESM(require_receiver(), 1);
var import_sender = __toESM(require_sender(), 1);
var import_subprotocol = __toESM(require_subprotocol(), 1);
var import_websocket = __toESM(require_websocket(), 1);
var import_websocket_server = __toESM(require_websocket_server(), 1);
/**
 * This is the WebSocket class. The code below uses it to open its connection and to read the OPEN
 * constant.
 */
var wrapper_default = import_websocket.default;

// src/plugin.ts
var DEFAULT_PORT = 9002;
var DEFAULT_PATH = '/go';
var PASSCODE_HEADER = 'X-Cuewright-Passcode';
/**
 * The limit covers the whole exchange, because the signal stays active while the response body is
 * read.
 */
var PRESS_TIMEOUT_MS = 3e3;
/**
 * Holds the value from the latest global settings. While it is empty, requests go out without the
 * passcode header.
 */
var passcode = '';
/**
 * Set by main and read by send, so functions that report something do not need the connection as a
 * parameter.
 */
var socket = null;
/**
 * Returns the word after the given name on the command line. A missing name and a missing value
 * both give an empty string, which main refuses.
 */
function argument(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
}
/**
 * Settings may be absent or hold strings or numbers. Number('') is 0 and Number('abc') is NaN, and
 * both lead to port 9002. A port of "8080" with the path "next" gives port 8080 and the path
 * /next. The host is fixed to this machine.
 */
function triggerUrl(settings) {
  const n = Number(settings.port);
  const port = Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
  let path = settings.path == null || settings.path === '' ? DEFAULT_PATH : String(settings.path);
  if (path.charAt(0) !== '/') path = '/' + path;
  return 'http://127.0.0.1:' + port + path;
}
function send(message) {
  // ws throws when it is asked to send while still connecting, so a message is dropped unless the
  // connection is open.
  if (socket?.readyState === wrapper_default.OPEN) socket.send(JSON.stringify(message));
}
/**
 * Shows the alert on the key that was pressed, if its context is known, and in any case writes a
 * line to the log of the Stream Deck application.
 */
function failed(context, url, why) {
  if (typeof context === 'string') send({ event: 'showAlert', context });
  send({ event: 'logMessage', payload: { message: `Cuewright: ${url}: ${why}` } });
}
/**
 * Sends one request per key press and does not wait for earlier ones. A success shows nothing,
 * while an HTTP error status, a network error and a timeout all end in failed.
 */
function fire(url, context) {
  const headers = passcode ? { [PASSCODE_HEADER]: passcode } : {};
  let pending;
  try {
    // The try block catches errors thrown while the call is being set up. Errors of the request
    // itself arrive as a rejection further down.
    pending = fetch(url, { headers, signal: AbortSignal.timeout(PRESS_TIMEOUT_MS) });
  } catch (err) {
    failed(context, url, err instanceof Error ? err.message : String(err));
    return;
  }
  pending.then(
    async (res) => {
      // The body is read even after a success, so the response is used up. If reading fails, the
      // text is empty and the status alone decides.
      const text = await res.text().catch(() => '');
      if (!res.ok) failed(context, url, `HTTP ${res.status} ${text.trim()}`);
    },
    (err) => {
      // Node's fetch rejects with a general message and puts the network error in cause. A code
      // such as ECONNREFUSED says more, so it is preferred; a timeout has no such code and falls
      // back to the message.
      const cause = err.cause?.code;
      failed(context, url, cause ?? (err instanceof Error ? err.message : String(err)));
    },
  );
}
/**
 * Returns an object in any case, so the callers can read properties from it even if the message
 * had no payload or no settings.
 */
function settingsOf(payload) {
  const s = payload && typeof payload === 'object' ? payload.settings : null;
  return s && typeof s === 'object' ? s : {};
}
/**
 * Handles messages from the Stream Deck application. Data arrives as a Buffer, which String
 * decodes. Text that is not JSON, values that are not objects and events other than the two below
 * are ignored.
 */
function onMessage(data) {
  let msg;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  const m = msg;
  if (m.event === 'didReceiveGlobalSettings') {
    const code = settingsOf(m.payload).passcode;
    // Anything but a string clears the passcode, so deleting it in the settings takes effect.
    // Surrounding spaces from typing are cut off.
    passcode = typeof code === 'string' ? code.trim() : '';
    return;
  }
  if (m.event !== 'keyDown') return;
  // The settings come with the key press itself, so nothing has to be remembered per key.
  fire(triggerUrl(settingsOf(m.payload)), m.context);
}
function main() {
  const port = argument('-port');
  const uuid = argument('-pluginUUID');
  const registerEvent = argument('-registerEvent');
  // The application passes these arguments when it starts the plugin. If one is missing, the exit
  // code is set and main returns; with no connection open, the process ends by itself after the
  // message has been written.
  if (!/^\d+$/.test(port) || !uuid || !registerEvent) {
    process.stderr.write(
      'The Stream Deck application starts this plugin: -port N -pluginUUID U -registerEvent E\n',
    );
    process.exitCode = 2;
    return;
  }
  const ws = new wrapper_default('ws://127.0.0.1:' + port);
  // Must be set before 'open' fires, because send takes the connection from this variable.
  socket = ws;
  ws.on('open', () => {
    // Registration goes first. The answer to the second message arrives as
    // didReceiveGlobalSettings and fills in the passcode.
    send({ event: registerEvent, uuid });
    send({ event: 'getGlobalSettings', context: uuid });
  });
  ws.on('message', (data) => onMessage(data));
  // The plugin lives as long as its connection; when the application closes it, the process ends
  // normally.
  ws.on('close', () => process.exit(0));
  // A failed connection emits 'error' before 'close', so the process ends with code 1 and not with
  // the 0 used above.
  ws.on('error', (err) => {
    process.stderr.write(`Cuewright plugin: ${err.message}
`);
    process.exit(1);
  });
}
main();
