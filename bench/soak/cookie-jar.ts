/** A fetch that keeps cookies like a browser tab does. */
export function cookieFetch(jar: Map<string, string>): typeof fetch {
  // The jar is read before each request and updated from its response, so a sign-in's cookies
  // reach the next call. A non-empty jar replaces any cookie header the caller passed.
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set("cookie", cookieHeader(jar));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      const expired = attributes.some((attribute) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(attribute));
      // Servers clear a cookie by sending it again expired or empty; keeping it would go on
      // presenting an ended session.
      if (expired || value === "") jar.delete(name.trim());
      else jar.set(name.trim(), value.trim());
    }
    return response;
  };
}

/** The `cookie` header of a jar. */
export function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
}
