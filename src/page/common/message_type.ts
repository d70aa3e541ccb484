/** The kind of a toast. */
export class MessageType {
  static readonly success = new MessageType('success');
  static readonly error = new MessageType('error');
  static readonly info = new MessageType('info');
  static readonly warning = new MessageType('warning');

  /**
   * Static fields initialise from top to bottom, so this list must stay below the four constants
   * or it would hold undefined entries.
   */
  static readonly values: readonly MessageType[] = [
    MessageType.success,
    MessageType.error,
    MessageType.info,
    MessageType.warning,
  ];

  private constructor(readonly name: 'success' | 'error' | 'info' | 'warning') {}

  toString(): string {
    return `MessageType.${this.name}`;
  }
}
