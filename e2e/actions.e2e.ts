/*
 * Fires the app's tap actions by name, without going through the screens that normally offer them,
 * and checks that none throws. A temporary button with the wanted `data-` attributes is put inside
 * `#content` and clicked, so the app handles it like one of its own. The first test runs the whole
 * list twice on one page, which means each round has to clean up before the next. The second
 * checks where two navigation actions land.
 */
import { expect, test } from '@playwright/test';
import { bigTitle, openApp, state } from './helpers';

// The tap vocabulary of the tab screens, less the onboarding steps (they act only on the onboarding screen).
const ACTIONS = [
  'tab',
  'add',
  'addcat',
  'addin',
  'edit-tx',
  'settings',
  'income',
  'formula',
  'homecards',
  'tpl',
  'tplnew',
  'tpls',
  'accounts',
  'editacc',
  'nscal',
  'actview',
  'actfilters',
  'actclear',
  'acttype',
  'actmore',
  'selmode',
  'seldone',
  'selall',
  'selcat',
  'selacc',
  'seltag',
  'seldel',
  'calday',
  'tagfilter',
  'addbudget',
  'editbudget',
  'setbudget',
  'mprev',
  'mnext',
  'catmonth',
  'goplan',
  'planseg',
  'addbill',
  'addincome',
  'editbill',
  'paybill',
  'uppay',
  'upall',
  'addgoal',
  'editgoal',
  'goaladd',
  'calc',
  'adddebt',
  'editdebt',
  'debtpay',
  'settled',
  'repkind',
  'pprev',
  'pnext',
  'percat',
  'subtrack',
  'subhide',
  'acct',
];

/**
 * Each key becomes a `data-` attribute. The values have the right form but match nothing: the
 * date, for instance, names month 13 and day 45.
 */
const BOGUS = {
  id: 'no-such-id',
  v: 'nonsense',
  date: '2025-13-45',
  tab: 'nowhere',
  seg: 'nothing',
  k: 'zzz',
};

test('every action runs without an error, with no parameters and with nonsense ones', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, state({ tx: [{ id: 't1', amount: 5, date: '2025-06-01', note: 'Tea' }] }));
  for (const params of [{}, BOGUS]) {
    for (const name of [...ACTIONS, 'not-an-action']) {
      await page.evaluate(
        ([n, p]) => {
          const b = document.createElement('button');
          b.dataset.act = n as string;
          for (const [k, v] of Object.entries(p as Record<string, string>)) b.setAttribute(`data-${k}`, v);
          document.getElementById('content')?.append(b);
          b.click();
          b.remove();
        },
        [name, params] as const,
      );
      // An action may leave sheets open, so Escape is pressed up to four times while a dialog
      // remains. A form with changes may answer with a question, which is discarded below.
      for (let i = 0; i < 4 && (await page.getByRole('dialog').count()) > 0; i++)
        await page.keyboard.press('Escape');
      const question = page.getByRole('button', { name: 'Discard' });
      if (await question.count()) await question.click();
      // The list is never cleared, so the first error stops the test, and the message names the
      // action and parameters that caused it.
      expect(errors, `after ${name} ${JSON.stringify(params)}`).toEqual([]);
      await expect(bigTitle(page)).toBeVisible();
    }
  }
});

test('tab-bar buttons and tab actions land on the named tab; an unknown tab id lands on Home', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'goplan';
    b.dataset.seg = 'goals';
    document.getElementById('content')?.append(b);
    b.click();
  });
  await expect(bigTitle(page)).toHaveText('Bills & goals');
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'tab';
    b.dataset.tab = 'elsewhere';
    document.getElementById('content')?.append(b);
    b.click();
  });
  await expect(bigTitle(page)).toHaveText('Home');
});
