import { useCallback } from "react";

// The web's Modal marks every shown modal aria-modal but gives the role only to the top-most, so
// with a sheet over a sheet two elements claim to be modal. This keeps aria-modal on the top-most
// alone, and lets an alert take its own role there instead of a dialog around an alertdialog.

/** A ref for a Modal: its element is modal (with `role`) only while it holds the role the Modal gives the top-most. */
export function useModalRole(role: "dialog" | "alertdialog" = "dialog"): (node: unknown) => (() => void) | void {
  return useCallback(
    (node: unknown) => {
      if (typeof MutationObserver === "undefined" || !(node instanceof Element)) return;
      const sync = () => {
        const top = node.hasAttribute("role");
        if (top && node.getAttribute("role") !== role) node.setAttribute("role", role);
        if (top && node.getAttribute("aria-modal") !== "true") node.setAttribute("aria-modal", "true");
        if (!top && node.hasAttribute("aria-modal")) node.removeAttribute("aria-modal");
      };
      sync();
      const observer = new MutationObserver(sync);
      observer.observe(node, { attributes: true, attributeFilter: ["role", "aria-modal"] });
      return () => observer.disconnect();
    },
    [role],
  );
}
