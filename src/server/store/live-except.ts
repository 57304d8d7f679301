import type { LiveEvent, LiveListener } from "./types.js";

/**
 * Passes changes on without the named fields (a list left out never sends its items); such an
 * event is this subscriber's own, so it is encoded here.
 */
export function withoutFields(except: readonly string[], listener: LiveListener): LiveListener {
  const keep = ([field]: [string, unknown]) => !except.includes(field);
  return (event, encoded) => {
    if (event.type !== "changed") return listener(event, encoded);
    const { fields, lists } = event.change;
    const narrowed: LiveEvent = {
      type: "changed",
      change: {
        ...event.change,
        fields: Object.fromEntries(Object.entries(fields).filter(keep)),
        lists: Object.fromEntries(Object.entries(lists).filter(keep)),
      },
    };
    listener(narrowed, { event: narrowed, json: Buffer.from(JSON.stringify(narrowed)) });
  };
}
