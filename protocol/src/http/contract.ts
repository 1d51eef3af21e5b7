import { z } from "zod";

/** One HTTP endpoint: what the caller sends and what the server answers. */
export interface Contract<Req extends z.ZodType = z.ZodType, Ans extends z.ZodType = z.ZodType> {
  request: Req;
  answer: Ans;
}

export type RequestOf<C extends Contract> = z.infer<C["request"]>;
export type AnswerOf<C extends Contract> = z.infer<C["answer"]>;

/** The answer of a call that reports nothing but its success. */
export const emptyAnswerSchema = z.object({});

export type Parsed<T> = { ok: true; value: T } | { ok: false; field: string; message: string };

/**
 * Checks a request against its schema. On bad input, the first offending field (dotted path, "body"
 * for the whole body) and an English message that names it, for an `invalid-argument` answer.
 */
export function parseRequest<S extends z.ZodType>(schema: S, input: unknown, prefix = ""): Parsed<z.infer<S>> {
  const r = schema.safeParse(input, { reportInput: true });
  if (r.success) return { ok: true, value: r.data };
  return { ok: false, ...describeIssue(r.error.issues[0], prefix) };
}

function describeIssue(issue: z.core.$ZodIssue, prefix: string): { field: string; message: string } {
  const at = [prefix, ...issue.path.map(String)].filter(Boolean).join(".");
  if (issue.code === "unrecognized_keys") {
    const field = [at, issue.keys[0]].filter(Boolean).join(".");
    return { field, message: `Field "${field}" is not expected.` };
  }
  const field = at || "body";
  const name = at ? `Field "${field}"` : "The request body";
  switch (issue.code) {
    case "invalid_type":
      if (issue.input === undefined) return { field, message: `${name} is missing.` };
      return { field, message: `${name} must be ${article(issue.expected)}.` };
    case "too_big":
      return { field, message: issue.origin === "array" ? `${name} has more than ${issue.maximum} entries.` : `${name} is longer than ${issue.maximum} characters.` };
    case "too_small":
      return { field, message: issue.origin === "array" ? `${name} needs at least ${issue.minimum} ${Number(issue.minimum) === 1 ? "entry" : "entries"}.` : `${name} must not be empty.` };
    default:
      return { field, message: `${name} is not valid.` };
  }
}

function article(expected: string): string {
  const word = expected === "string" ? "text" : expected === "nonoptional" ? "given" : expected;
  if (word === "given") return "given";
  return /^[aeiou]/.test(word) ? `an ${word}` : `a ${word}`;
}
