/*
 * Shows one category of posts as a list whose entries open on a tap. On init the category input
 * picks the request; its reply replaces the placeholders in the list signal, and later taps
 * rewrite that same signal. A failed request raises a flag, which a retry lowers before it asks
 * again. Clicks on links inside a post are caught and handed to the platform.
 */
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { AppProvider } from '../../service/app.provider';
import { LoadFailureComponent } from '../../shell/load-failure.component';
import { Post } from '../../domain/records';
import {
  BoardCategory,
  BoardEntry,
  CATEGORIES,
  externalLinkOf,
  placeholderEntries,
  postDate,
  rowNumber,
  toggleEntry,
  withPictureAlts,
} from './board-list';

/** The maker's notices or FAQ, one list per screen, opened one entry at a time. */
@Component({
  selector: 'app-board',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LoadFailureComponent],
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage implements OnInit {
  private readonly app = inject(AppProvider);
  private readonly platform = inject(DEVICE_PLATFORM);

  readonly category = input<BoardCategory>('notice');
  readonly categories = CATEGORIES;
  readonly title = computed(() => this.categories[this.category()] ?? '');
  readonly noticelist = signal<BoardEntry[]>(placeholderEntries());
  /** The list could not be fetched: the loading placeholders give way to a notice with a retry. */
  readonly failed = signal(false);
  readonly rowNumber = rowNumber;
  readonly postDate = postDate;

  ngOnInit(): void {
    // The category input is bound by now; read in the constructor it would still be the default
    // 'notice'.
    this.loadPosts();
  }

  loadPosts(): void {
    const category = this.category();
    // A category other than these two gives null: nothing is requested and the placeholders stay.
    const request: Observable<Post[]> | null = category === 'faq' ? this.app.getFaqs() : category === 'notice' ? this.app.getNotices() : null;
    request?.subscribe({
      next: (posts) => this.noticelist.set(posts.map((post) => ({ ...post, content: withPictureAlts(post.content) }))),
      error: (err: unknown) => {
        console.warn('board not loaded', err);
        this.failed.set(true);
      },
    });
  }

  retry(): void {
    // The success handler does not touch the flag, so it has to be lowered here or the failure
    // would outlast a good reply.
    this.failed.set(false);
    this.noticelist.set(placeholderEntries());
    this.loadPosts();
  }

  itemSelected(index: number): void {
    this.noticelist.update((list) => toggleEntry(list, index));
  }

  /** Links in the content never navigate the app's own page; safe ones open in the phone's handler. */
  onContentClick(event: MouseEvent): void {
    // The click may land on an element nested in the link, so the nearest enclosing anchor is
    // looked up.
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    if (!anchor) return;
    // Comes before the link is judged, so one that externalLinkOf turns down does nothing.
    event.preventDefault();
    const link = externalLinkOf(anchor.getAttribute('href'));
    if (link) this.platform.openExternal(link);
  }
}
