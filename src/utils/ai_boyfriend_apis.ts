import { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/documents/document_database';
import { createListeners } from '@/utils/listeners';

import { boyfriendModelsCollection } from './remote_documents';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the home grid draws: the list as the latest fetch left it, or that it is still running. */
export type CatalogueSnapshot = Readonly<{
  fetching: boolean;
  profiles: readonly AiBoyfriendProfileModel[];
}>;

export class AiBoyfriendApis {
  private constructor() {}

  /** The available personas in ascending `index` order; only the fetch writes it. */
  static readonly _allGirlfriendModelsList: AiBoyfriendProfileModel[] = [];

  /** Every persona fetched in this process by its document id, so that a route names it by id. */
  private static readonly _byId = new Map<string, AiBoyfriendProfileModel>();
  private static readonly _ids = new WeakMap<AiBoyfriendProfileModel, string>();

  static personaId(profile: AiBoyfriendProfileModel): string | undefined {
    return AiBoyfriendApis._ids.get(profile);
  }

  /** Throws for an id no fetch gave: only the grid opens a conversation, with a fetched persona. */
  static personaById(id: string): AiBoyfriendProfileModel {
    const profile = AiBoyfriendApis._byId.get(id);
    if (!profile) throw new Error(`No persona with the document id "${id}" was fetched`);
    return profile;
  }

  private static _latestFetch = 0;
  private static _snapshot: CatalogueSnapshot = Object.freeze({ fetching: false, profiles: [] });
  private static readonly _watchers = createListeners();

  /** Tells `onChange` whenever a fetch starts or the latest one completes; gives the unsubscribe. */
  static watchCatalogue(onChange: () => void): () => void {
    return AiBoyfriendApis._watchers.subscribe(onChange);
  }

  static catalogue(): CatalogueSnapshot {
    return AiBoyfriendApis._snapshot;
  }

  private static _publish(fetching: boolean): void {
    const profiles = Object.freeze([...AiBoyfriendApis._allGirlfriendModelsList]);
    AiBoyfriendApis._snapshot = Object.freeze({ fetching, profiles });
    AiBoyfriendApis._watchers.notify();
  }

  static async fetchAllAiGirlfriendModelDetails(): Promise<void> {
    const list = AiBoyfriendApis._allGirlfriendModelsList;
    const fetch = ++AiBoyfriendApis._latestFetch;
    list.length = 0;
    AiBoyfriendApis._publish(true);
    try {
      const documents = await documentDatabase.readCollection(boyfriendModelsCollection);
      // A newer fetch has cleared the list since; filling it too would list every persona twice.
      if (fetch !== AiBoyfriendApis._latestFetch) return;
      const fetched: AiBoyfriendProfileModel[] = [];
      for (const document of documents) {
        try {
          const profile = AiBoyfriendProfileModel.fromJson(document.fields, document.id);
          if (!profile.is_available) continue;
          fetched.push(profile);
          AiBoyfriendApis._byId.set(document.id, profile);
          AiBoyfriendApis._ids.set(profile, document.id);
        } catch (error) {
          // One bad document must not hide the personas after it.
          developerLog.entry('Failed to fetch Ai Girlfriend Model Details', errorText(error));
        }
      }
      // Array.prototype.sort is stable, so equal indices keep the database's order.
      fetched.sort(AiBoyfriendProfileModel.compareByIndex);
      list.push(...fetched);
      developerLog.entry('Ai Boyfriend Models Fetched SuccessFully', `length -> ${list.length}`);
    } catch (error) {
      developerLog.entry('Failed to fetch Ai Girlfriend Model Details', errorText(error));
    }
    // An older fetch that ends late must not end the newer one's wait.
    if (fetch === AiBoyfriendApis._latestFetch) AiBoyfriendApis._publish(false);
  }
}
