/*
 * Checks both sides of the inline icon's contract: a picture from the icon package comes out
 * unchanged inside a hidden span, and a string of another shape yields no markup.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { arrowForward, radioOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { InlineIcon, inlineIconMarkup } from "./InlineIcon";

describe("an icon drawn inline", () => {
  it("draws the package's picture as it ships, hidden from screen readers", () => {
    const html = renderToStaticMarkup(<InlineIcon icon={radioOutline} className="x" />);
    expect(html).toMatch(/^<span class="nq-icon x" aria-hidden="true"><svg xmlns='http:\/\/www\.w3\.org\/2000\/svg'/);
    expect(html).toContain("class='ionicon-fill-none ionicon-stroke-width'");
    expect(html.endsWith("</svg></span>")).toBe(true);
    expect(inlineIconMarkup(arrowForward)).toBe(arrowForward.slice("data:image/svg+xml;utf8,".length));
  });

  // The rows fail for different reasons: some lack the expected prefix, others have a first
  // closing svg tag that is not at the very end. The second picture does end in one, but an
  // earlier one is found first.
  it.each([
    ["plain text", "<img src=x onerror=alert(1)>"],
    ["another kind of data", "data:text/html;utf8,<svg ></svg>"],
    ["markup after the picture", "data:image/svg+xml;utf8,<svg ></svg><img src=x>"],
    ["a second picture", "data:image/svg+xml;utf8,<svg ></svg><img src=x><svg ></svg>"],
    ["an encoded picture", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["nothing", ""],
  ])("draws nothing for %s", (_, icon) => {
    // The wrapping span is still drawn, only empty.
    expect(inlineIconMarkup(icon)).toBe("");
    expect(renderToStaticMarkup(<InlineIcon icon={icon} />)).toBe('<span class="nq-icon" aria-hidden="true"></span>');
  });
});
