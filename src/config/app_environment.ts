/** The service environment the app talks to. */
export class AppEnvironment {
  static readonly test = new AppEnvironment('test', '测试环境');
  static readonly prod = new AppEnvironment('prod', '生产环境');

  /** All environments in their declared order. */
  static readonly values: readonly AppEnvironment[] = [AppEnvironment.test, AppEnvironment.prod];

  private constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.code;
  }
}
