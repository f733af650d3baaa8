// A small client of charon's control protocol (VICI) over its unix socket: commands, streamed
// command output and events. Configuration, certificates, keys and secrets go to the daemon through
// it, so no secret is ever put on a command line or in a configuration file.
//
// Wire format: each packet is a 32-bit big-endian length, a type byte, for named types a name
// (one length byte + bytes), then a message: elements of one type byte each, section start
// (name), section end, key = value (name, 16-bit length + value), list start (name), list item
// (16-bit length + value), list end.
import { Buffer } from 'node:buffer';
import net from 'node:net';

const CMD_REQUEST = 0;
const CMD_RESPONSE = 1;
const CMD_UNKNOWN = 2;
const EVENT_REGISTER = 3;
const EVENT_UNREGISTER = 4;
const EVENT_CONFIRM = 5;
const EVENT_UNKNOWN = 6;
const EVENT = 7;

const SECTION_START = 1;
const SECTION_END = 2;
const KEY_VALUE = 3;
const LIST_START = 4;
const LIST_ITEM = 5;
const LIST_END = 6;

/** Encodes a message: objects are sections, arrays lists, everything else a value (booleans as yes/no). */
export function encodeMessage(message) {
  const parts = [];
  const name = (text) => {
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > 255) throw new Error(`A VICI name is at most 255 bytes: ${text.slice(0, 40)}…`);
    parts.push(Buffer.from([bytes.length]), bytes);
  };
  const value = (item) => {
    const bytes = Buffer.isBuffer(item) ? item : Buffer.from(typeof item === 'boolean' ? (item ? 'yes' : 'no') : String(item), 'utf8');
    if (bytes.length > 0xffff) throw new Error('A VICI value is at most 65535 bytes');
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    parts.push(length, bytes);
  };
  const encode = (object) => {
    for (const [key, item] of Object.entries(object)) {
      if (item === undefined) continue;
      if (Array.isArray(item)) {
        parts.push(Buffer.from([LIST_START]));
        name(key);
        for (const element of item) {
          parts.push(Buffer.from([LIST_ITEM]));
          value(element);
        }
        parts.push(Buffer.from([LIST_END]));
      } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
        parts.push(Buffer.from([SECTION_START]));
        name(key);
        encode(item);
        parts.push(Buffer.from([SECTION_END]));
      } else {
        parts.push(Buffer.from([KEY_VALUE]));
        name(key);
        value(item);
      }
    }
  };
  encode(message);
  return Buffer.concat(parts);
}

/** Decodes a message into plain objects (sections), arrays (lists) and strings (values). */
export function decodeMessage(bytes) {
  const root = {};
  const stack = [root];
  let list = null;
  let at = 0;
  // Every length is checked against what is left: a cut or lying message is an error, not a short read.
  const take = (length, what) => {
    if (at + length > bytes.length) throw new Error(`VICI message: ${what} of ${length} bytes runs past the end (${bytes.length - at} left)`);
    const text = bytes.toString('utf8', at, at + length);
    at += length;
    return text;
  };
  const readName = () => {
    if (at >= bytes.length) throw new Error('VICI message: a name length is missing at the end');
    return take(bytes[at++], 'a name');
  };
  const readValue = () => {
    if (at + 2 > bytes.length) throw new Error('VICI message: a value length is missing at the end');
    const length = bytes.readUInt16BE(at);
    at += 2;
    return take(length, 'a value');
  };
  while (at < bytes.length) {
    const type = bytes[at++];
    const top = stack[stack.length - 1];
    switch (type) {
      case SECTION_START: {
        const section = {};
        top[readName()] = section;
        stack.push(section);
        break;
      }
      case SECTION_END:
        if (stack.length === 1) throw new Error('VICI message: unbalanced section end');
        stack.pop();
        break;
      case KEY_VALUE: {
        const key = readName();
        top[key] = readValue();
        break;
      }
      case LIST_START:
        list = [];
        top[readName()] = list;
        break;
      case LIST_ITEM:
        if (!list) throw new Error('VICI message: list item outside a list');
        list.push(readValue());
        break;
      case LIST_END:
        list = null;
        break;
      default:
        throw new Error(`VICI message: unknown element type ${type}`);
    }
  }
  return root;
}

function packet(type, name, message) {
  const body = [Buffer.from([type])];
  if (name !== undefined) {
    const bytes = Buffer.from(name, 'utf8');
    body.push(Buffer.from([bytes.length]), bytes);
  }
  if (message) body.push(encodeMessage(message));
  const payload = Buffer.concat(body);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(payload.length);
  return Buffer.concat([length, payload]);
}

export class ViciError extends Error {}

/** One connection to a charon daemon's VICI socket. */
export class Vici {
  /**
   * Connects to the socket at `path`, waiting at most `timeoutMs`. A socket that is not there yet,
   * or not listening yet (the daemon is starting), is tried again until then.
   */
  static async connect(path, { timeoutMs = 5000 } = {}) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        return await Vici._connectOnce(path, Math.max(1, deadline - Date.now()));
      } catch (error) {
        if (!/ECONNREFUSED|ENOENT/.test(error.message) || Date.now() + 20 >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  static _connectOnce(path, timeoutMs) {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(path);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ViciError(`the IKE daemon's control socket did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new Vici(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new ViciError(`cannot reach the IKE daemon's control socket: ${error.code ?? error.message}`));
      });
    });
  }

  constructor(socket) {
    this._socket = socket;
    this._buffer = Buffer.alloc(0);
    this._waiting = [];
    this._listeners = new Map();
    this._closed = false;
    socket.on('data', (chunk) => this._receive(chunk));
    const fail = (error) => this._fail(new ViciError(`the IKE daemon's control connection ended${error ? `: ${error.code ?? error.message}` : ''}`));
    socket.on('error', fail);
    socket.on('close', () => fail());
  }

  /** Sends a command and resolves with its response message. */
  async request(command, message = {}, { timeoutMs = 10_000 } = {}) {
    const [type, response] = await this._send(packet(CMD_REQUEST, command, message), timeoutMs, command);
    if (type === CMD_UNKNOWN) throw new ViciError(`the IKE daemon does not know the command ${command}`);
    return response;
  }

  /** Like request, but throws with the daemon's errmsg when the response says success = no. */
  async call(command, message = {}, options = {}) {
    const response = await this.request(command, message, options);
    if (response.success === 'no') throw new ViciError(`${command} failed: ${response.errmsg ?? 'no reason given'}`);
    return response;
  }

  /** Registers `handler(message)` for the named event; resolves once the daemon has confirmed it. */
  async on(event, handler, { timeoutMs = 5000 } = {}) {
    if (!this._listeners.has(event)) {
      this._listeners.set(event, new Set());
      const [type] = await this._send(packet(EVENT_REGISTER, event), timeoutMs, `register ${event}`);
      if (type === EVENT_UNKNOWN) {
        this._listeners.delete(event);
        throw new ViciError(`the IKE daemon has no event ${event}`);
      }
    }
    this._listeners.get(event).add(handler);
  }

  /** Whether the connection has ended (closed, failed or timed out). */
  get closed() {
    return this._closed;
  }

  /** Closes the connection. */
  close() {
    this._closed = true;
    this._socket.destroy();
  }

  _send(bytes, timeoutMs, what) {
    if (this._closed) return Promise.reject(new ViciError('the IKE daemon control connection is closed'));
    return new Promise((resolve, reject) => {
      const entry = { resolve, reject, timer: null };
      entry.timer = setTimeout(() => {
        // The daemon answers in order: a late answer would be matched to the next request.
        this._fail(new ViciError(`the IKE daemon did not answer ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiting.push(entry);
      this._socket.write(bytes);
    });
  }

  _receive(chunk) {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    while (this._buffer.length >= 4) {
      const length = this._buffer.readUInt32BE(0);
      if (this._buffer.length < 4 + length) return;
      const payload = this._buffer.subarray(4, 4 + length);
      this._buffer = this._buffer.subarray(4 + length);
      try {
        this._dispatch(payload);
      } catch (error) {
        this._fail(new ViciError(`unreadable answer from the IKE daemon: ${error.message}`));
        return;
      }
    }
  }

  _dispatch(payload) {
    const type = payload[0];
    if (type === EVENT) {
      const nameLength = payload[1];
      const name = payload.toString('utf8', 2, 2 + nameLength);
      const message = decodeMessage(payload.subarray(2 + nameLength));
      for (const handler of this._listeners.get(name) ?? []) handler(message);
      return;
    }
    if (type === CMD_RESPONSE || type === CMD_UNKNOWN || type === EVENT_CONFIRM || type === EVENT_UNKNOWN) {
      // Decoded while its call still waits: an answer that cannot be read fails that call (and the
      // connection, see _receive), rather than leaving it pending with its timer cleared.
      const message = type === CMD_RESPONSE ? decodeMessage(payload.subarray(1)) : {};
      const entry = this._waiting.shift();
      if (!entry) return;
      clearTimeout(entry.timer);
      entry.resolve([type, message]);
      return;
    }
    if (type === EVENT_UNREGISTER || type === EVENT_REGISTER || type === CMD_REQUEST) return;
    throw new Error(`packet type ${type}`);
  }

  _fail(error) {
    this._closed = true;
    this._socket.destroy();
    for (const entry of this._waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}
