import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useMemo, type ReactElement } from 'react';
import { config } from '../config';
import type { IntranetPage } from '../models/intranet_page';
import { IntranetPost } from '../models/intranet_post';
import { useNavigator } from '../navigation';
import { BackButton } from '../widgets/bar_button';
import { _handleLink, PAGE_STYLE_TABLE } from './intranet_detail_controller';
import { linkTargets } from './intranet_detail_screen';
import { IntranetHtml } from './intranet_html';
import './intranet_detail_screen.css';

/** One intranet page: its title, an accent bar and its content, in one centred column. */
export function IntranetPageDetailScreen({ page }: { page: IntranetPage }): ReactElement {
  const navigator = useNavigator();
  // The record keeps the title as delivered; the reader sees "&" rather than "&amp;".
  const title = useMemo(() => IntranetPost._stripHtml(page.title), [page.title]);
  const handleLink = useCallback(
    (url: string) => void _handleLink(url, linkTargets(navigator)).catch(() => undefined),
    [navigator],
  );

  return (
    <IonPage className="intranet-page-detail-screen">
      {/* Before the content, as on the post screen: the keyboard reaches it first. */}
      <BackButton className="intranet-page-back" fill="clear" />
      <IonContent>
        <article className="intranet-page-column">
          <h1 className="intranet-page-title">{title}</h1>
          <div className="intranet-page-accent" aria-hidden="true" />
          <IntranetHtml
            html={page.content}
            baseUrl={page.link || config().intranetBaseUrl}
            scope="intranet-html-page"
            styles={PAGE_STYLE_TABLE}
            onLink={handleLink}
          />
        </article>
      </IonContent>
    </IonPage>
  );
}

export default IntranetPageDetailScreen;
