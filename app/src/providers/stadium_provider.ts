import { atom } from "jotai";
import { loadable } from "jotai/utils";
import type { StadiumModel } from "../models/stadium_model";
import { StadiumRepository } from "../services/stadium_repository";

/**
 * `stadiumRepositoryProvider`: the one repository. Its first read starts `init` without waiting for
 * it; it stays alive while nobody listens.
 */
export const stadiumRepositoryProvider = atom<StadiumRepository>(() => {
  const repository = StadiumRepository.instance;
  repository.init().catch((e: unknown) => console.log("❌ Stadium cache start failed: " + String(e)));
  return repository;
});

const stadiumsGeneration = atom(0);

/**
 * `stadiumsFutureProvider`: the stadium list once the repository has refreshed from the store.
 * Writing to it invalidates it: the list is read again.
 */
export const stadiumsFutureProvider = atom(
  async (get): Promise<StadiumModel[]> => {
    get(stadiumsGeneration);
    const repository = get(stadiumRepositoryProvider);
    await repository.init();
    return repository.getAllStadiums();
  },
  (get, set) => set(stadiumsGeneration, get(stadiumsGeneration) + 1),
);

/** The stadium list's state for screens: loading, failed, or the list. */
export const stadiumsLoadableProvider = loadable(stadiumsFutureProvider);
