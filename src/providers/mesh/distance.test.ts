/*
 * Checks the great-circle distance, its display text and the two combined. Expected lengths come
 * from a sphere of radius 6,378,137 m, where one degree of arc is about 111,319 m.
 */
import { describe, expect, it } from "vitest";
import { distanceTextBetween, formatDistanceText, greatCircleDistanceMeters } from "./distance";

// One degree of arc on the mesh's sphere.
const METERS_PER_DEGREE = (6378137 * Math.PI) / 180;

describe("greatCircleDistanceMeters", () => {
  it.each([
    ["same point", [-36.82699, -73.04977, -36.82699, -73.04977], 0],
    ["one degree along the equator", [0, 0, 0, 1], METERS_PER_DEGREE],
    ["one degree along a meridian", [10, 20, 11, 20], METERS_PER_DEGREE],
    ["pole to pole", [90, 0, -90, 0], 180 * METERS_PER_DEGREE],
    ["antipodes on the equator", [0, 0, 0, 180], 180 * METERS_PER_DEGREE],
    [
      "one degree of longitude at 60° (great circle, a little under the parallel)",
      [60, 0, 60, 1],
      55_659.2,
    ],
  ])("%s", (_name, [la1, lo1, la2, lo2], expected) => {
    // Zero digits means the result may be off by less than half a metre.
    expect(greatCircleDistanceMeters(la1, lo1, la2, lo2)).toBeCloseTo(expected, 0);
  });

  it("is symmetric", () => {
    const there = greatCircleDistanceMeters(-35.42477, -71.62638, -35.41565, -71.64395);
    const back = greatCircleDistanceMeters(-35.41565, -71.64395, -35.42477, -71.62638);
    expect(there).toBeCloseTo(back, 9);
  });
});

describe("formatDistanceText", () => {
  // The rows surround the rounding points: 850.5 rounds up, and from 1000 m the text changes to
  // kilometres with one decimal, so 1250.1 gives 1.3.
  it.each([
    [0, "a 0 m"],
    [850.4, "a 850 m"],
    [850.5, "a 851 m"],
    [999.4, "a 999 m"],
    [1000, "a 1.0 km"],
    [1234, "a 1.2 km"],
    [1250.1, "a 1.3 km"],
    [15_960, "a 16.0 km"],
  ])("%f m gives %s", (meters, text) => {
    expect(formatDistanceText(meters)).toBe(text);
  });
});

describe("distanceTextBetween", () => {
  it.each([
    [850.4, "a 850 m"],
    [1234, "a 1.2 km"],
  ])("a point %f m due north reads %s", (meters, text) => {
    // Along a meridian, metres divided by metres per degree is the latitude difference, so the
    // wanted distance is known beforehand.
    expect(distanceTextBetween(0, 30, meters / METERS_PER_DEGREE, 30)).toBe(text);
  });
});
