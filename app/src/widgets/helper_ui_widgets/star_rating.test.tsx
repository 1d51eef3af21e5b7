/*
 * Runs one table of ratings through the star kinds, the one-decimal text and the rendered row, so
 * that the DOM is held to the same values as the two functions behind it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ratingText, StarRating, starKinds, type StarKind } from "./star_rating";

afterEach(cleanup);

const F: StarKind = "full";
const H: StarKind = "half";
const E: StarKind = "empty";

describe("StarRating", () => {
  // The 4.99 row shows stars and text parting ways: 4.99 is below 5, so the fifth star stays half,
  // while toFixed(1) rounds up to "5.0".
  it.each<[number, StarKind[], string]>([
    [0, [E, E, E, E, E], "0.0"],
    [0.1, [H, E, E, E, E], "0.1"],
    [1, [F, E, E, E, E], "1.0"],
    [2.5, [F, F, H, E, E], "2.5"],
    [3.2, [F, F, F, H, E], "3.2"],
    [3.7, [F, F, F, H, E], "3.7"],
    [4, [F, F, F, F, E], "4.0"],
    [4.99, [F, F, F, F, H], "5.0"],
    [5, [F, F, F, F, F], "5.0"],
    [Number.NaN, [E, E, E, E, E], "0.0"],
  ])("%s gives %j and %s", (rating, kinds, text) => {
    expect(starKinds(rating)).toEqual(kinds);
    expect(ratingText(rating)).toBe(text);
    render(<StarRating rating={rating} size={14} color="#FFC107" />);
    const stars = [...document.querySelectorAll("[data-star]")].map((el) => el.getAttribute("data-star"));
    expect(stars).toEqual(kinds);
    expect(screen.getByRole("img").textContent).toBe(text);
    cleanup();
  });
});
