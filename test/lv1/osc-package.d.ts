// The `osc` package (the independent implementation the codec is checked against) ships no
// types; this covers the calls the cross-checks and the benchmark make.
declare module 'osc' {
  export interface TypedArg {
    type: string;
    value?: unknown;
  }
  export interface TypedMessage {
    address: string;
    args: TypedArg[];
  }
  /** 64-bit integers travel as two signed 32-bit halves. */
  export interface Int64Halves {
    high: number;
    low: number;
  }
  const osc: {
    writePacket(packet: TypedMessage, options: { metadata: true }): Uint8Array;
    readPacket(bytes: Uint8Array, options: { metadata: true }): TypedMessage;
  };
  export default osc;
}
