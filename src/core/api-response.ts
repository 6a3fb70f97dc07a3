/** The generic result record of one back-end call. */
export class ApiResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: unknown,
  ) {}

  static fromJson(json: Record<string, unknown>): ApiResponse {
    const { success, message } = json;
    if (success !== undefined && success !== null && typeof success !== 'boolean') {
      throw new TypeError(`ApiResponse.success is not a boolean: ${JSON.stringify(success)}`);
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError(`ApiResponse.message is not text: ${JSON.stringify(message)}`);
    }
    return new ApiResponse(success ?? false, message ?? '', json.data ?? null);
  }
}

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException: ${this.message}`;
  }
}
