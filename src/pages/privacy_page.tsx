/*
 * Lists what a user can do about their own data, as two groups of rows. The policy row opens the
 * legal document, and the delete row hands the API, the `onDeleted` callback and a check on
 * whether this page is still shown to the deletion dialogue, which runs the rest.
 */
import { MeGroup, MeRow, MeTitle } from '../views/me_rows';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { confirmAccountDeletion, type AccountDeletionApi } from './delete_account_sheet';
import { LegalDocument } from './legal_documents';

export interface PrivacyPageProps {
  api: AccountDeletionApi;
  /** Called once the account has been deleted; the Me page signs out. */
  onDeleted: () => Promise<void>;
}

/** "Privacy & data": how imagery is handled, the privacy policy, and account deletion. */
export function PrivacyPage({ api, onDeleted }: PrivacyPageProps) {
  // Read through a function at the time of asking, not copied when the row is tapped, so the
  // deletion flow sees the current value even after a wait.
  const shown = useShown();

  return (
    <StackScreen back={<BackRow title="Me" />}>
      <MeTitle title="Privacy & data" />
      <MeGroup
        title="My data"
        top={22}
        rows={[
          <MeRow key="imagery" title="How imagery is handled" subtitle="Photos are uploaded for cloud analysis." />,
          <MeRow key="policy" title="Privacy Policy" chevron onTap={() => void LegalDocument.privacy.open()} />,
        ]}
      />
      <MeGroup
        top={22}
        rows={[
          <MeRow
            key="delete"
            title="Delete account"
            chevron
            destructive
            onTap={() => void confirmAccountDeletion(api, onDeleted, { isShown: () => shown.current })}
          />,
        ]}
      />
    </StackScreen>
  );
}
