import type { Value } from "../values";
import { type DocOf, names } from "./names";

// "stadiums"/{id}: the shared list of places where matches are played.

export const STADIUMS = "stadiums";

export const stadiumPath = (id: string): string => `${STADIUMS}/${id}`;

export const StadiumField = names("name", "address", "capacity");
export type StadiumField = keyof typeof StadiumField;
export type StadiumDoc<V = Value> = DocOf<StadiumField, V>;
