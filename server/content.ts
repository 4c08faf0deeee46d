/*
 * Builds the site-wide settings and message texts as one flat map of strings, made afresh on each
 * call. Nearly all of it is fixed text; the caller's origin matters only for the logo address and
 * for the banner picture inside the terms. Both are built from one media root, which is worked out
 * first and handed on to the terms builder. No state is kept, so a changed origin shows in the
 * next call's result.
 */
import { MEDIA_PREFIX } from './media';

/** The site settings and message texts of "/auth/global-values"; `origin` is this service's own address. */
export function globalValues(origin: string): Record<string, string> {
  // The origin must come without a trailing slash, because the prefix brings its own leading one.
  const media = `${origin}${MEDIA_PREFIX}`;
  // The return type accepts any string key, so the compiler won't notice a misspelt or dropped
  // entry here.
  return {
    admin_email: 'admin@example.org',
    app_name: 'Larkhaven App',
    app_slide_menu_title: 'Larkhaven App',
    logo: `${media}/site/logo.png`,
    site_email: 'hello@example.org',
    site_language: 'en',
    site_name: 'Larkhaven Choir',
    site_phone: '+44 20 7946 0000',
    site_title: 'Larkhaven Choir: rehearse at home',
    terms_and_conditions: terms(media),

    uploaded_song_success_message: 'Your recording has been uploaded. Thank you!',
    director_added_backing_track_success_message: ' Choir backing track successfully added.',
    member_added_backing_track_success_message: ' Your backing track has been added.',
    member_registration_success_message: 'Welcome! We have e-mailed you a verification code.',
    registration_account_verified_success_message: 'Your account is verified. Please sign in.',
    director_registration_account_verified_success_message:
      'Your director account is verified. Please sign in to manage your choir.',
    forgot_password_send_code_success_message: 'We have e-mailed you a code to reset your password.',
    forgot_password_code_verified_success_message: 'Code accepted. Please choose a new password.',
    forgot_password_reset_password_success_message: 'Your password has been changed. Please sign in.',
    profile_update_success_message: 'Your profile has been updated.',
    profile_image_upload_success_message: 'Your profile picture has been updated.',
  };
}

function terms(media: string): string {
  // The pieces are joined with nothing between them, so a sentence split over two entries needs
  // its space at the end of the first: "against the " plus "choir&rsquo;s".
  return [
    '<h2>Terms and conditions of the Larkhaven App</h2>',
    `<p><img src="${media}/site/terms-banner.png" alt="A stave with notes" width="480" height="160"></p>`,
    '<p>The Larkhaven App lets members and directors of the Larkhaven Choir rehearse at home against the ',
    'choir&rsquo;s backing tracks and share their recordings with the choir.</p>',
    '<h3>Your recordings</h3>',
    '<ul>',
    '<li>Recordings stay on your device until you choose to upload them.</li>',
    '<li>An uploaded recording can be heard by the choir&rsquo;s directors, who use it to plan rehearsals.</li>',
    '<li>You can delete any of your recordings at any time.</li>',
    '</ul>',
    '<h3>Backing tracks</h3>',
    '<p>The backing tracks are for rehearsal by members of the choir only. Please do not pass them on.</p>',
    '<h3>Your account</h3>',
    '<p>Keep your password to yourself. We use your e-mail address only for messages about your account ',
    'and the choir.</p>',
    '<p><strong>Questions?</strong> Write to <a href="mailto:hello@example.org">hello@example.org</a>.</p>',
  ].join('');
}
