/*
 * Loads the credits answer once when the page appears and shows one of three states: a failure
 * with Retry, a skeleton, or the body. CreditsPage owns the request and its state, while
 * CreditsBody and earnRow only turn the loaded map into rows through the readers of me_map. An
 * error is tested before missing data, so a failed first load shows the failure and not an endless
 * skeleton.
 */
import { useEffect, useState } from 'react';
import { ApiException, type ApiService } from '../services/api_service';
import { readString } from '../services/json';
import {
  creditEntriesOf,
  creditsBalanceText,
  creditSectionsOf,
  creditsEmptyHintOf,
  type CreditRule,
  type CreditsMap,
} from '../services/me_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { MeGroup, MeRow, MeValue } from '../views/me_rows';
import { LoadFailure, Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';

/**
 * Builds one way of earning. With doneToday set, a detail of "Say what was wrong" becomes "Say
 * what was wrong · that's it for today" and the points turn grey; otherwise the detail stands
 * alone with dark points. The index can serve as key because the rows hold no state of their own
 * here.
 */
function earnRow(rule: CreditRule, index: number) {
  return (
    <MeRow
      key={index}
      title={rule.title}
      subtitle={rule.doneToday ? `${rule.detail} · that's it for today` : rule.detail}
      trailing={<MeValue text={rule.pointsLabel} color={rule.doneToday ? '#A29A88' : '#15140F'} />}
    />
  );
}

function CreditsBody({ data }: { data: CreditsMap }) {
  const note = readString(data, 'note');
  // A hint that is not null takes the place of the recent entries, even when the answer carries
  // some; the group title stays either way.
  const hint = creditsEmptyHintOf(data);
  return (
    <div style={{ paddingBottom: 18 }}>
      <div style={{ ...KelmoaFont.meta(), fontSize: 12, marginTop: 12 }}>Credits</div>
      <div style={{ display: 'flex', alignItems: 'baseline', marginTop: 2 }}>
        <span data-testid="credits-balance" style={{ ...KelmoaFont.big(56), lineHeight: 1 }}>
          {creditsBalanceText(data)}
        </span>
        <span style={{ width: 6 }} />
        <span style={KelmoaFont.head('#8C857A')}>Cr</span>
      </div>
      {note !== '' ? <div style={{ ...KelmoaFont.bodySm('#8C857A'), marginTop: 12 }}>{note}</div> : null}
      {creditSectionsOf(data).map((section, index) => (
        <MeGroup key={index} title={section.title} top={22} rows={section.rules.map(earnRow)} />
      ))}
      <MeGroup
        title={readString(data, 'recent_title', 'Recent')}
        top={22}
        rows={
          hint === null
            ? creditEntriesOf(data).map((entry, index) => (
                <MeRow key={index} title={entry.label} trailing={<MeValue text={entry.pointsLabel} color="#4A5F38" />} />
              ))
            : [
                <div key="hint" style={{ ...KelmoaFont.bodySm('#8C857A'), padding: '13px 0' }}>
                  {hint}
                </div>,
              ]
        }
      />
    </div>
  );
}

/** The credit balance, the ways to earn it and the latest entries; every text but the labels is the backend's. */
export function CreditsPage({ api }: { api: ApiService }) {
  // Null means that no answer has arrived yet, which is what selects the skeleton.
  const [data, setData] = useState<CreditsMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // Used for the first load and for Retry. It catches its own failures and turns them into a
  // message, so callers can drop the promise.
  const load = async () => {
    // Clearing the error first takes the failure off the screen; as data is still null after a
    // failed first load, the skeleton shows during the retry.
    setError(null);
    try {
      const answer = await api.credits();
      // Checked after the await, because the page may have gone while the request ran; a late
      // answer is then dropped.
      if (shown.current) setData(answer);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  };

  // The empty dependency list ties this to mounting; any later load comes from Retry.
  useEffect(() => {
    void load();
  }, []);

  return (
    <StackScreen back={<BackRow title="Me" />}>
      {error !== null ? (
        <div style={{ marginTop: 16 }}>
          <LoadFailure message={error} onRetry={() => void load()} />
        </div>
      ) : data === null ? (
        <div data-testid="credits-skeleton" style={{ marginTop: 14 }}>
          <Skeleton>
            <SkeletonBar width={60} height={10} radius={6} />
            <div style={{ height: 10 }} />
            <SkeletonBar width={130} height={50} radius={8} />
            <div style={{ height: 26 }} />
            <SkeletonBar height={180} radius={16} />
          </Skeleton>
        </div>
      ) : (
        <CreditsBody data={data} />
      )}
    </StackScreen>
  );
}
