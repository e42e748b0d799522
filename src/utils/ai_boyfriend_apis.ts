import { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/document_database';

import { boyfriendModelsCollection } from './remote_documents';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AiBoyfriendApis {
  private constructor() {}

  /** The available personas in ascending `index` order; only the fetch writes it. */
  static readonly _allGirlfriendModelsList: AiBoyfriendProfileModel[] = [];

  private static _latestFetch = 0;

  static async fetchAllAiGirlfriendModelDetails(): Promise<void> {
    const list = AiBoyfriendApis._allGirlfriendModelsList;
    const fetch = ++AiBoyfriendApis._latestFetch;
    list.length = 0;
    try {
      const documents = await documentDatabase.readCollection(boyfriendModelsCollection);
      // A newer fetch has cleared the list since; filling it too would list every persona twice.
      if (fetch !== AiBoyfriendApis._latestFetch) return;
      const fetched: AiBoyfriendProfileModel[] = [];
      for (const document of documents) {
        try {
          const profile = AiBoyfriendProfileModel.fromJson(document.fields);
          if (profile.is_available) fetched.push(profile);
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
  }
}
