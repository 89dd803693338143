import { createContext, useContext } from "react";
import { defaultWorkPreferences, type WorkPreferences } from "../bench/navigationRecord";

/** Carries the user's work preferences from the signed-in shell down to the transcript. */
export const WorkDisplayContext = createContext<WorkPreferences>(defaultWorkPreferences);

export function useWorkDisplayPreferences(): WorkPreferences {
  return useContext(WorkDisplayContext);
}
