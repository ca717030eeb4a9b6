/** A refusal by the cloud service: its HTTP status and what it said. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The canonical status name where the service gives one ("ALREADY_EXISTS", ...). */
    readonly code?: string,
  ) {
    super(message);
    this.name = "CloudError";
  }
}

/** The error of a response that is not a success, from either error body the service uses. */
export async function errorOf(res: Response, context: string): Promise<CloudError> {
  let message = res.statusText || `status ${res.status}`;
  let code: string | undefined;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === "string") message = body.error;
    else if (typeof body.error === "object" && body.error !== null) {
      const e = body.error as { message?: unknown; status?: unknown };
      if (typeof e.message === "string") message = e.message;
      if (typeof e.status === "string") code = e.status;
    }
  } catch {
    // Not JSON: the status line says enough.
  }
  return new CloudError(res.status, `${context}: ${message}`, code);
}
