/**
 * A rule said no. The message is shown to the user as it stands (Portuguese);
 * `validation` carries per-field messages when a form is refused.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly validation?: Readonly<Record<string, string>>,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
