// The app and the server's jobs place newcomers by the same rule.
import type { Team as TeamName } from "@balora/protocol";
export { chooseTeam } from "@balora/protocol";
export type Team = TeamName;
