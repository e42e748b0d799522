import { connectivity, type ConnectivityKind } from '@/platform/connectivity';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/document_database';

import { appVersion } from './app_constants';
import {
  appDetailsCollection,
  otherDetailsDocument,
  otherDetailsFields,
  readField,
} from './remote_documents';

export class CustomFunctions {
  private constructor() {}

  static _minAppVersionRequired = 1.0;
  /** Empty until the configuration arrives; a request then names no model. */
  static openAiModel = '';
  static openAiAuthToken = '';
  static maxContextMessages = 20;
  static isNetworkDialogOpen = false;

  /** True unless the remote minimum is above this build's version (a NaN minimum passes). */
  static isAppVersionSufficient(): boolean {
    return !(CustomFunctions._minAppVersionRequired > appVersion);
  }

  /** Reads "other_details"; a field of the wrong type stops the read there, keeping the ones before. */
  static async fetchAppDetails(): Promise<void> {
    const fields =
      (await documentDatabase.readDocument(appDetailsCollection, otherDetailsDocument)) ?? {};
    CustomFunctions._minAppVersionRequired = readField(fields, otherDetailsFields.minAppVersion);
    CustomFunctions.openAiModel = readField(fields, otherDetailsFields.openAiModel);
    CustomFunctions.openAiAuthToken = readField(fields, otherDetailsFields.openAiAuthToken);
    CustomFunctions.maxContextMessages = readField(fields, otherDetailsFields.maxContextMessages);
  }

  static async initializeConnectivity(): Promise<ConnectivityKind> {
    const kind = await connectivity.current();
    CustomFunctions._showNetworkDialog(kind);
    connectivity.subscribe(CustomFunctions._showNetworkDialog);
    return kind;
  }

  private static _showNetworkDialog(kind: ConnectivityKind): void {
    developerLog.debug(`Connectivity Result: ${kind}`);
    developerLog.debug(`isNetworkDialogOpen: ${CustomFunctions.isNetworkDialogOpen} `);
  }
}
