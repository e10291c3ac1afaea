/**
 * What the WebDriver engine runs inside a page to find elements as a user
 * does: by CSS, by role and accessible name, by text, filtered and picked by
 * index, with the same matching rules as the Playwright locators the other
 * engine uses (names and texts match as trimmed, case-insensitive substrings
 * unless exact; role queries leave out what assistive technology cannot see).
 *
 * It is plain JavaScript in a string because it runs in the browser as it is.
 */

export type Step =
  | { css: string }
  | { role: string; name?: string | { source: string; flags: string }; exact?: boolean }
  | { text: string; exact?: boolean }
  | { label: string }
  | { hasText: string }
  | { nth: number };

/**
 * String.raw keeps the backslashes, so \s reaches the browser's regular expressions intact; a
 * backtick or a dollar sign with an opening brace in the body would break the template. __find
 * starts from the document and feeds each step's result to the next, so order matters: css, role,
 * label and text search strictly below the current matches and drop duplicates from nested roots,
 * while hasText and nth only narrow the current list. A negative nth counts from the end: with
 * three matches, -1 gives index 2, and -4 gives -1, which is out of range and empties the list
 * instead of throwing.
 */
export const FIND_SOURCE = String.raw`
function __find(steps) {
  var norm = function (s) { return String(s == null ? "" : s).replace(/\s+/g, " ").trim(); };
  var matches = function (value, wanted, exact) {
    if (wanted && typeof wanted === "object") return new RegExp(wanted.source, wanted.flags).test(norm(value));
    value = norm(value); wanted = norm(wanted);
    return exact ? value === wanted : value.toLowerCase().indexOf(wanted.toLowerCase()) >= 0;
  };
  var hiddenForAT = function (el) {
    for (var e = el; e && e.nodeType === 1; e = e.parentElement) {
      if (e.getAttribute("aria-hidden") === "true" || e.hidden) return true;
      var style = getComputedStyle(e);
      if (style.display === "none") return true;
      if (e === el && style.visibility === "hidden") return true;
    }
    return false;
  };
  var roleOf = function (el) {
    var explicit = el.getAttribute("role");
    if (explicit) return explicit.split(/\s+/)[0];
    var tag = el.tagName.toLowerCase();
    if (tag === "button" || tag === "summary") return "button";
    if (/^h[1-6]$/.test(tag)) return "heading";
    if (tag === "a" && el.hasAttribute("href")) return "link";
    if (tag === "textarea") return "textbox";
    if (tag === "input") {
      var type = (el.getAttribute("type") || "text").toLowerCase();
      if (["button", "submit", "reset", "image"].indexOf(type) >= 0) return "button";
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (["text", "email", "tel", "url", "search", "password"].indexOf(type) >= 0) return "textbox";
      return "";
    }
    if (tag === "img") return el.getAttribute("alt") === "" ? "presentation" : "img";
    if (tag === "article") return "article";
    if (tag === "dialog") return "dialog";
    if (tag === "output") return "status";
    if (tag === "ul" || tag === "ol") return "list";
    if (tag === "li") return "listitem";
    if (tag === "table") return "table";
    if (tag === "nav") return "navigation";
    if (tag === "main") return "main";
    return "";
  };
  var textOf = function (node) {
    var out = "";
    node.childNodes.forEach(function (child) {
      if (child.nodeType === 3) out += child.data;
      else if (child.nodeType === 1 && !hiddenForAT(child)) {
        if (child.hasAttribute("aria-label")) out += " " + child.getAttribute("aria-label") + " ";
        else if (child.tagName === "IMG") out += " " + (child.getAttribute("alt") || "") + " ";
        else out += " " + textOf(child) + " ";
      }
    });
    return out;
  };
  var nameOf = function (el) {
    var doc = el.ownerDocument;
    var by = el.getAttribute("aria-labelledby");
    if (by) return by.split(/\s+/).map(function (id) { var t = doc.getElementById(id); return t ? textOf(t) : ""; }).join(" ");
    if (el.hasAttribute("aria-label")) return el.getAttribute("aria-label");
    var tag = el.tagName;
    if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") {
      if (el.labels && el.labels.length) return Array.prototype.map.call(el.labels, textOf).join(" ");
      return el.getAttribute("title") || el.getAttribute("placeholder") || "";
    }
    if (tag === "IMG") return el.getAttribute("alt") || "";
    var role = roleOf(el);
    if (["button", "heading", "link", "listitem", "cell", "tab", "checkbox", "radio", "option", "menuitem"].indexOf(role) >= 0) return textOf(el);
    return el.getAttribute("title") || "";
  };
  var descendants = function (roots) {
    var out = [];
    roots.forEach(function (root) {
      root.querySelectorAll("*").forEach(function (el) { if (out.indexOf(el) < 0) out.push(el); });
    });
    return out;
  };
  var found = [document];
  steps.forEach(function (step) {
    if ("css" in step) {
      var next = [];
      found.forEach(function (root) {
        root.querySelectorAll(step.css).forEach(function (el) { if (next.indexOf(el) < 0) next.push(el); });
      });
      found = next;
    } else if ("role" in step) {
      found = descendants(found).filter(function (el) {
        return roleOf(el) === step.role && !hiddenForAT(el) &&
          (step.name === undefined || matches(nameOf(el), step.name, step.exact));
      });
    } else if ("label" in step) {
      found = descendants(found).filter(function (el) {
        return /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) && matches(nameOf(el), step.label, false);
      });
    } else if ("text" in step) {
      var all = descendants(found).filter(function (el) {
        return !/^(SCRIPT|STYLE|HEAD|TITLE)$/.test(el.tagName) && matches(el.textContent, step.text, step.exact);
      });
      // The innermost elements holding the text, not their parents.
      found = all.filter(function (el) {
        return !Array.prototype.some.call(el.children, function (c) { return all.indexOf(c) >= 0; });
      });
    } else if ("hasText" in step) {
      found = found.filter(function (el) { return matches(el.textContent, step.hasText, false); });
    } else if ("nth" in step) {
      var at = step.nth < 0 ? found.length + step.nth : step.nth;
      found = at >= 0 && at < found.length ? [found[at]] : [];
    }
  });
  return found;
}
function __visible(el) {
  var rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility === "visible";
}
`;
