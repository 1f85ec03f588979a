/*
 * Keeps routes in the order they were added and finds the first whose method and path segments
 * both fit a request. Patterns are split once, on adding, and request paths on each match. A
 * literal route must therefore be added before a ":name" route of the same method that would also
 * fit its path.
 */
import type { RouteContext, RouteHandler } from './types';

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

// Paths like "/chat/conversations/:id/messages"; a ":name" segment matches one path segment.
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): void {
    this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): void {
    this.add('PUT', pattern, handler);
  }

  patch(pattern: string, handler: RouteHandler): void {
    this.add('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): void {
    this.add('DELETE', pattern, handler);
  }

  /** Finds the handler; `pathExists` tells a 405 from a 404. */
  match(method: string, path: string): { handler: RouteHandler; params: RouteContext['params'] } | { pathExists: boolean } {
    const parts = split(path);
    let pathExists = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params };
      // The search goes on, since a later route may have the same path with the right method.
      pathExists = true;
    }
    return { pathExists };
  }
}

function split(path: string): string[] {
  // Empty parts are dropped, so "/chat//list/" and "/chat/list" are the same path.
  return path.split('/').filter((part) => part.length > 0);
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i];
    if (expected.startsWith(':')) {
      // Decoding comes after the split, so an encoded slash stays inside its segment: "a%2Fb"
      // gives the one value "a/b".
      params[expected.slice(1)] = decodeURIComponent(parts[i]);
    } else if (expected !== parts[i]) {
      return null;
    }
  }
  return params;
}
