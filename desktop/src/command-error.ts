// An error that a host command answers with a chosen HTTP status and a one-line message.
export class CommandError extends Error {
  override readonly name = "CommandError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
