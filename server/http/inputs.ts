import type { FastifyRequest } from "fastify";

/** The fields of a JSON object; undefined for anything else (arrays, null, texts, numbers). */
export function fieldsOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** One query parameter of a request, as sent: a text, a list of texts, or absent. */
export function queryValue(request: FastifyRequest, name: string): unknown {
  const query = fieldsOf(request.query);
  return query !== undefined && Object.hasOwn(query, name) ? query[name] : undefined;
}

/** A parameter of the matched route pattern (":name", or "*" for the rest of the path). */
export function routeParam(request: FastifyRequest, name: string): string {
  const params = fieldsOf(request.params);
  const value = params !== undefined && Object.hasOwn(params, name) ? params[name] : undefined;
  // The router fills in every parameter its pattern names; a miss is a route written wrongly.
  if (typeof value !== "string")
    throw new Error(`route ${request.routeOptions.url} has no :${name}`);
  return value;
}
