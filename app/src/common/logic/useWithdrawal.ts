import { ref } from 'vue';
import { Show } from '@/common/shell/notices';
import { Request } from '@/common/service/request';
import { withdrawalFlow, type WithdrawalType } from '@/common/logic/withdrawal';

/**
 * The withdrawal popup's state and its "提现" button, shared by the earnings and the team
 * screens: the checks decide, an accepted request refreshes the screen's figures, empties
 * the amount, says so and closes the popup.
 */
export function useWithdrawal(options: {
  type: WithdrawalType;
  withdrawable: () => unknown;
  minimum: () => unknown;
  refresh: () => void;
}) {
  const tixianMoneys = ref('');
  const showTixian = ref(false);

  function tixianSure(): void {
    const decision = withdrawalFlow({
      typed: tixianMoneys.value,
      withdrawable: options.withdrawable(),
      minimum: options.minimum(),
      type: options.type,
    });
    if (decision.kind === 'refuse') {
      Show.show(decision.message);
      return;
    }
    void Request.post({ url: '/jiekou/withdrawalRecordAdd', data: decision.form }).then(() => {
      options.refresh();
      tixianMoneys.value = '';
      Show.show('提现成功,等待管理员审批！');
      showTixian.value = false;
    });
  }

  return { tixianMoneys, showTixian, tixianSure };
}
