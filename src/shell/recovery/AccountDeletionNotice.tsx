import { Button } from "@mantine/core";
import { SCHEDULED_FOR_DELETION } from "../../account/settings/advancedSettings";
import { observer } from "mobx-react-lite";
import { use } from "../../platform/port";
import { getSyncedUserData, SyncedUserDataCollection } from "../../store/keyValueStores";
import { RouteLink } from "../routing/RouteLink";
import { CANCEL_ACCOUNT_DELETION, runAccountAction } from "./accountActions";

/** The synced key that the server sets when the account is scheduled for deletion. */
export const SCHEDULED_FOR_DELETION_KEY = SCHEDULED_FOR_DELETION.key;

/** The notice of a scheduled account deletion, shown once the synced user data has loaded and synced. */
export const AccountDeletionNotice = observer(function AccountDeletionNotice() {
  if (!SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync()) return null;
  if (getSyncedUserData<boolean>(SCHEDULED_FOR_DELETION_KEY, false) !== true) return null;
  return (
    <div className="account-deletion-notice">
      <div className="account-deletion-notice__message" style={{ color: "red" }}>
        {
          "Your Mivora account is scheduled to be permanently, irrecoverably deleted. If you did not perform this action, please "
        }
        <RouteLink route="Help">contact us</RouteLink>
        {" immediately."}
      </div>
      <br />
      <br />
      <Button
        color="gray"
        onClick={() => runAccountAction(use(CANCEL_ACCOUNT_DELETION), "Cancelling the account deletion")}
      >
        Cancel Account Deletion
      </Button>
    </div>
  );
});
