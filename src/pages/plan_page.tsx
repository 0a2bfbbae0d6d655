import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import type { ProfileIdentity } from '../views/controls';

export interface PlanPageProps {
  api: ApiService;
  /** The plan board (GET /v1/plans). */
  board: JsonMap;
  profile: ProfileIdentity;
  /** Opens the Me page. */
  onOpenMe: () => void;
  /** Opens the coach about the plan with a text. */
  onAsk: (text: string) => void;
}

/** The Plan tab; for now a title. */
export function PlanPage(_props: PlanPageProps) {
  return (
    <div data-testid="plan-page" style={{ padding: '12px 20px 0' }}>
      <div style={KelmoaFont.page()}>Plan</div>
    </div>
  );
}
