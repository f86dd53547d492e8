// The choice between the app's languages, each named in its own script.
import { useTranslation } from 'react-i18next';
import { currentLanguage, LANGUAGES } from '../../lib/i18n';
import { chooseLanguage } from '../../core/services/language';
import './language-choice.css';

/**
 * Draws one button per entry of LANGUAGES and marks the current one as pressed. A click only
 * starts chooseLanguage; no choice is kept here.
 */
export function LanguageChoice({ tone = 'light' }: { tone?: 'light' | 'dark' }) {
  const { t } = useTranslation('common');
  // Read again on each draw. useTranslation redraws the component when the language changes, which
  // moves the pressed mark to the new button.
  const shown = currentLanguage();
  return (
    <div className="kv-lang" data-tone={tone} role="group" aria-label={t('language.title')}>
      <span className="kv-lang-title">{t('language.title')}</span>
      <div className="kv-lang-options">
        {LANGUAGES.map((lang) => (
          <button
            key={lang}
            type="button"
            lang={lang}
            className="kv-lang-option"
            aria-pressed={shown === lang}
            data-testid={`language-${lang}`}
            onClick={() => void chooseLanguage(lang)}
          >
            {t(`language.${lang}`)}
          </button>
        ))}
      </div>
    </div>
  );
}
