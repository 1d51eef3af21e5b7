import { STADIUMS } from "@balora/protocol";
import { addDoc, collection, getDocs, onSnapshot, type Firestore, type Unsubscribe } from "@balora/sdk";
import { StadiumModel } from "../models/stadium_model";
import { openBox, type Box } from "../platform/box_store";
import { backend } from "./backend";

export const STADIUMS_BOX = "stadiums";

/**
 * The shared stadium list, kept in three places in step: an in-memory map (what screens get), the
 * phone's "stadiums" box (so the list survives restarts and works offline) and the store. One per
 * process.
 */
export class StadiumRepository {
  private static _instance: StadiumRepository | null = null;

  static get instance(): StadiumRepository {
    StadiumRepository._instance ??= new StadiumRepository();
    return StadiumRepository._instance;
  }

  /** Drops the one instance (tests, sign-out of a device); the next `instance` starts afresh. */
  static reset(): void {
    StadiumRepository._instance?.dispose();
    StadiumRepository._instance = null;
  }

  private readonly db: Firestore;
  private box: Box<StadiumModel> | null = null;
  private readonly stadiums = new Map<string, StadiumModel>();
  private subscription: Unsubscribe | null = null;
  // Box writes from the listener go one after the other, in the order the store sent them.
  private boxWrites: Promise<void> = Promise.resolve();

  private constructor(db: Firestore = backend().db) {
    this.db = db;
  }

  private get collectionRef() {
    return collection(this.db, STADIUMS);
  }

  /**
   * Opens the box, starts the map from it, starts the live listener once, then awaits a full read
   * of the store. Safe to run any number of times, also two at once.
   */
  async init(): Promise<void> {
    this.box ??= openBox<StadiumModel>(STADIUMS_BOX);
    const cached = await this.box.values();
    this.stadiums.clear();
    for (const s of cached) this.stadiums.set(s.id, s);
    if (!this.subscription) this._listenToFirestore();
    await this._refreshFromFirestore();
  }

  /** The map's values: first the box's order, then stadiums added since. */
  getAllStadiums(): StadiumModel[] {
    return [...this.stadiums.values()];
  }

  /** Adds the stadium with a store-made id; gives the copy that carries it. */
  async createStadium(stadium: StadiumModel): Promise<StadiumModel> {
    const ref = await addDoc(this.collectionRef, stadium.toMap());
    const saved = stadium.copyWith({ id: ref.id });
    this.stadiums.set(saved.id, saved);
    await this.openedBox().put(saved.id, saved);
    return saved;
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.box = null;
  }

  private openedBox(): Box<StadiumModel> {
    this.box ??= openBox<StadiumModel>(STADIUMS_BOX);
    return this.box;
  }

  /** Adds and overwrites; stadiums deleted in the store while nobody listened stay. */
  private async _refreshFromFirestore(): Promise<void> {
    const snap = await getDocs(this.collectionRef);
    for (const d of snap.docs) {
      const stadium = StadiumModel.fromMap(d.data(), d.id);
      this.stadiums.set(d.id, stadium);
      await this.openedBox().put(d.id, stadium);
    }
  }

  private _listenToFirestore(): void {
    this.subscription = onSnapshot(
      this.collectionRef,
      (snap) => {
        for (const change of snap.docChanges()) {
          const id = change.doc.id;
          if (change.type === "removed") {
            this.stadiums.delete(id);
            this.queueBoxWrite((box) => box.delete(id));
            continue;
          }
          const data = change.doc.data();
          if (!data) continue;
          let stadium: StadiumModel;
          try {
            stadium = StadiumModel.fromMap(data, id);
          } catch (e) {
            console.log("❌ Unreadable stadium " + id + ": " + String(e));
            continue;
          }
          this.stadiums.set(id, stadium);
          this.queueBoxWrite((box) => box.put(id, stadium));
        }
      },
      (e: unknown) => {
        // A refused listener is over; the next `init` starts another.
        console.log("❌ Stadium listener failed: " + String(e));
        this.subscription = null;
      },
    );
  }

  private queueBoxWrite(write: (box: Box<StadiumModel>) => Promise<void>): void {
    const box = this.openedBox();
    this.boxWrites = this.boxWrites.then(
      () => write(box),
      () => write(box),
    );
    this.boxWrites.catch((e: unknown) => console.log("❌ Could not keep the stadium box: " + String(e)));
  }

  /** Resolves once the box holds every change the listener has seen so far (tests). */
  settled(): Promise<void> {
    return this.boxWrites.catch(() => {});
  }
}
