// The start screen: the two ways in, the credit count with the plan usage, and the maker's
// pages, which open in the system's browser.
import { ArrowRight, BookOpen, CircleHelp, CreditCard, FolderOpen, LifeBuoy, Plus, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useOperation } from '../../bridge/hooks';
import { Button, buttonClass } from '../../components/Button';
import { Card } from '../../components/Card';
import { OptionRow } from '../../components/OptionRow';
import { Screen } from '../../components/Screen';
import { NEW_PROJECT_PATH, PROJECTS_PATH } from '../../shell/paths';
import { PlanUsage } from '../../shell/PlanUsage';
import { grouped } from '../../state/format';
import { useCredits } from '../../state/useCredits';
import { HOME_TEXTS as T } from './texts';
import styles from './Home.module.css';

/**
 * Both options show the same word on their button, so the accessible name adds the heading, as in
 * "Next: New Project". Without it a screen reader would announce two identical buttons.
 */
function NextButton({ to, heading }: { to: string; heading: string }) {
  const navigate = useNavigate();
  return (
    <Button onClick={() => navigate(to)} aria-label={`${T.next}: ${heading}`} trailingIcon={<ArrowRight size={16} aria-hidden="true" />}>
      {T.next}
    </Button>
  );
}

interface PageLinkProps {
  /**
   * Undefined until the page addresses have arrived. React then leaves the attribute out, so the
   * text and icon are shown but the anchor cannot be followed yet.
   */
  href: string | undefined;
  icon: ReactNode;
  /**
   * Narrowed to a string so that the link's text, and with it its accessible name, is plain text;
   * the icon is passed apart and hidden from assistive technology by the caller.
   */
  children: string;
}

/** A link to a page of the maker; the window hands every such link to the system's browser. */
function PageLink({ href, icon, children }: PageLinkProps) {
  return (
    <li>
      <a className={styles.link} href={href} target="_blank" rel="noreferrer">
        {icon}
        {children}
      </a>
    </li>
  );
}

/**
 * Credits and page addresses arrive independently, and the screen waits for neither: the two
 * options work from the first render, while the count and the links fill in as their answers come.
 * Both sources are read here and handed down as props, so `PageLink` and `PlanUsage` are given
 * their values instead of asking for them.
 */
export function Home() {
  // Falsy until the first answer, which is what selects the loading text and keeps `PlanUsage`
  // out. Test the object and not `credits.remaining`: a balance of 0 is a real answer and must be
  // shown as "0 credits remaining this month".
  const credits = useCredits();
  // Has no value before the answer, hence the `pages?.` at every use below.
  const pages = useOperation('getWebPages', []).value;
  // The count and its label are joined without a separator in the markup; the space between them
  // is the first character of `T.creditsRemaining`, so 12345 reads "12,345 credits remaining this
  // month". The purchase link borrows the button's classes but stays an anchor, because it opens a
  // page and must keep the link role and its `target`.
  return (
    <Screen title={T.title} subtitle={T.subtitle}>
      <div className={styles.columns}>
        <div className={styles.options}>
          <OptionRow
            icon={<Plus size={22} aria-hidden="true" />}
            heading={T.newProject}
            text={T.newProjectText}
            action={<NextButton to={NEW_PROJECT_PATH} heading={T.newProject} />}
          />
          <OptionRow
            icon={<FolderOpen size={22} aria-hidden="true" />}
            heading={T.existingProject}
            text={T.existingProjectText}
            action={<NextButton to={PROJECTS_PATH} heading={T.existingProject} />}
          />
        </div>
        <Card as="div" className={styles.info}>
          <h2 className={styles.welcome}>{T.welcome}</h2>
          <section className={styles.creditBox} aria-labelledby="credit-count-heading">
            <h3 id="credit-count-heading" className={styles.creditHeading}>
              {T.creditCount}
            </h3>
            <p className={styles.creditLine} data-testid="credit-count">
              {credits ? (
                <>
                  <strong>{grouped(credits.remaining)}</strong>
                  {T.creditsRemaining}
                </>
              ) : (
                T.loading
              )}
            </p>
            {credits && <PlanUsage remaining={credits.remaining} total={credits.limit} />}
          </section>
          <ul className={styles.links}>
            <PageLink href={pages?.tutorial} icon={<BookOpen size={16} aria-hidden="true" />}>
              {T.tutorial}
            </PageLink>
            <PageLink href={pages?.showcase} icon={<Sparkles size={16} aria-hidden="true" />}>
              {T.showcase}
            </PageLink>
            <PageLink href={pages?.faq} icon={<CircleHelp size={16} aria-hidden="true" />}>
              {T.faqs}
            </PageLink>
            <PageLink href={pages?.support} icon={<LifeBuoy size={16} aria-hidden="true" />}>
              {T.support}
            </PageLink>
          </ul>
          <a className={[buttonClass('secondary'), styles.purchase].join(' ')} href={pages?.pricing} target="_blank" rel="noreferrer">
            <CreditCard size={16} aria-hidden="true" />
            {T.purchase}
          </a>
        </Card>
      </div>
    </Screen>
  );
}
