// The drive API client lives with the media store that reads through it; the tab reaches it here.
export * from "../business/driveApi";
