// The host dialogs draw their icons themselves: no glyph that a system may lack a font for.
import { renderToStaticMarkup } from "react-dom/server";
import { MessageBox } from "./MessageBox";
import { FileIcon, FolderIcon } from "./icons";

/**
 * Matches a character above U+00FF unless it is one of the listed dashes, curly quotes or the
 * ellipsis.
 */
const outsideLatin = /[^\u0000-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2026]/u;

describe("the host dialogs' icons", () => {
  it.each(["info", "error", "question", "warning"] as const)("a %s box draws its icon as SVG", (type) => {
    const html = renderToStaticMarkup(<MessageBox opts={{ type, title: "T", message: "M", buttons: ["OK"] }} onDone={() => {}} />);
    // The lazy group stops at the first closing div, which is enough because the icon holds no
    // div. With no icon it yields an empty text, and the next check fails.
    const icon = /<div class="ov-msgbox-icon"[^>]*>(.*?)<\/div>/.exec(html)?.[1] ?? "";
    expect(icon).toMatch(new RegExp(`^<svg[^>]*data-icon="${type}"`));
    // With the tags removed nothing may remain, so a glyph inside the SVG would fail.
    expect(icon.replace(/<[^>]*>/g, "")).toBe("");
    expect(html).not.toMatch(outsideLatin);
  });

  it("a box of no type has no icon, and folders and files are drawn too", () => {
    expect(renderToStaticMarkup(<MessageBox opts={{ type: "none", title: "T", message: "M", buttons: ["OK"] }} onDone={() => {}} />)).not.toContain("ov-msgbox-icon");
    for (const el of [<FolderIcon />, <FileIcon />]) expect(renderToStaticMarkup(el)).toMatch(/^<svg[^>]*>.*<\/svg>$/);
  });
});
