/*
 * Pins the field and the exact message parseRequest reports for bad input, and the value it
 * returns for good input, using one small strict schema.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { parseRequest } from "./contract";

// The messages a caller reads when a request does not fit: each names the field it is about.

const schema = z.strictObject({
  name: z.string().max(5),
  tags: z.array(z.string()).min(1).max(2).optional(),
  where: z.strictObject({ city: z.string() }).optional(),
});

describe("a request that does not fit its schema", () => {
  // An unknown key is reported at the object holding it, so for "zip" the path "where" and the key
  // join to "where.zip". The prefix goes in front: "data" and "name" give "data.name". With
  // neither prefix nor path, as for [1], the field becomes "body".
  it.each([
    [{}, "", "name", 'Field "name" is missing.'],
    [{ name: 3 }, "", "name", 'Field "name" must be a text.'],
    [{ name: null }, "", "name", 'Field "name" must be a text.'],
    [{ name: "abcdef" }, "", "name", 'Field "name" is longer than 5 characters.'],
    [{ name: "a", extra: 1 }, "", "extra", 'Field "extra" is not expected.'],
    [{ name: "a", tags: [] }, "", "tags", 'Field "tags" needs at least 1 entry.'],
    [{ name: "a", tags: ["x", "y", "z"] }, "", "tags", 'Field "tags" has more than 2 entries.'],
    [{ name: "a", tags: ["x", 1] }, "", "tags.1", 'Field "tags.1" must be a text.'],
    [{ name: "a", where: { city: "Sfax", zip: 3000 } }, "", "where.zip", 'Field "where.zip" is not expected.'],
    [[1], "", "body", "The request body must be an object."],
    [{ name: 3 }, "data", "data.name", 'Field "data.name" must be a text.'],
    ["text", "data", "data", 'Field "data" must be an object.'],
  ])("%j (under %j) names %s", (input, prefix, field, message) => {
    // Only the first issue is described, so each row breaks a single rule.
    expect(parseRequest(schema, input, prefix)).toEqual({ ok: false, field, message });
  });

  it("gives back what fits", () => {
    expect(parseRequest(schema, { name: "Rim", tags: ["gk"] })).toEqual({ ok: true, value: { name: "Rim", tags: ["gk"] } });
  });
});
