/** A named platform channel that carries method calls, one method name and one argument per call. */
export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the native side; completes with its answer, or with its error. */
  invokeMethod(method: string, args: unknown): Promise<unknown>;
}
