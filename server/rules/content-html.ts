// The HTML of notices and FAQ entries, cleaned when it is written with the allow-lists the app's own
// sanitiser (Angular's, which the board's [innerHTML] goes through) applies when it shows it: what
// is stored is what the phone shows, nothing is dropped silently on the phone, and no script, style,
// event handler or javascript: link is ever kept.
import sanitizeHtml from 'sanitize-html';

const set = (list: string): string[] => list.split(',');

/** Elements Angular keeps; any other is dropped with its tags, its text kept. */
const ELEMENTS = set(
  'area,br,col,hr,img,wbr,colgroup,dd,dt,li,p,tbody,td,tfoot,th,thead,tr,rp,rt,address,article,aside,blockquote,' +
    'caption,center,del,details,dialog,dir,div,dl,figure,figcaption,footer,h1,h2,h3,h4,h5,h6,header,hgroup,ins,' +
    'main,map,menu,nav,ol,pre,section,summary,table,ul,a,abbr,acronym,audio,b,bdi,bdo,big,cite,code,dfn,em,font,' +
    'i,kbd,label,mark,picture,q,ruby,s,samp,small,source,span,strike,strong,sub,sup,time,track,tt,u,var,video',
);

/** Attributes Angular keeps on any element; `style` and every `on…` handler are not among them. */
const ATTRIBUTES = set(
  'background,cite,href,itemtype,longdesc,poster,src,xlink:href,' +
    'abbr,accesskey,align,alt,autoplay,axis,bgcolor,border,cellpadding,cellspacing,class,clear,color,cols,colspan,' +
    'compact,controls,coords,datetime,default,dir,download,face,headers,height,hidden,hreflang,hspace,' +
    'ismap,itemscope,itemprop,kind,label,lang,language,loop,media,muted,nohref,nowrap,open,preload,rel,rev,role,rows,' +
    'rowspan,rules,scope,scrolling,shape,size,sizes,span,srclang,srcset,start,summary,tabindex,target,title,translate,' +
    'type,usemap,valign,value,vspace,width,' +
    'aria-activedescendant,aria-atomic,aria-autocomplete,aria-busy,aria-checked,aria-colcount,aria-colindex,' +
    'aria-colspan,aria-controls,aria-current,aria-describedby,aria-details,aria-disabled,aria-dropeffect,' +
    'aria-errormessage,aria-expanded,aria-flowto,aria-grabbed,aria-haspopup,aria-hidden,aria-invalid,' +
    'aria-keyshortcuts,aria-label,aria-labelledby,aria-level,aria-live,aria-modal,aria-multiline,' +
    'aria-multiselectable,aria-orientation,aria-owns,aria-placeholder,aria-posinset,aria-pressed,aria-readonly,' +
    'aria-relevant,aria-required,aria-roledescription,aria-rowcount,aria-rowindex,aria-rowspan,aria-selected,' +
    'aria-setsize,aria-sort,aria-valuemax,aria-valuemin,aria-valuenow,aria-valuetext',
);

/** Elements dropped with everything inside them, as Angular does. */
const DROPPED_WITH_CONTENT = ['script', 'style', 'template'];

export interface CleanedHtml {
  html: string;
  /** What was taken out: `<script>`, `onclick`, `href="javascript:…"`; empty when nothing was. */
  removed: string[];
}

export function cleanContentHtml(input: string): CleanedHtml {
  const removed = new Set<string>();
  const html = sanitizeHtml(input, {
    allowedTags: ELEMENTS,
    allowedAttributes: { '*': ATTRIBUTES },
    nonTextTags: DROPPED_WITH_CONTENT,
    // web, mail and phone links: the ones the app opens; anything else it would refuse to follow
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // a link opening another window gets no handle on this one and sends no referrer
    transformTags: { a: opensElsewhereSafely, area: opensElsewhereSafely },
    onOpenTag(name, attribs) {
      if (!ELEMENTS.includes(name)) {
        removed.add(`<${name}>`);
        return;
      }
      for (const [attr, value] of Object.entries(attribs)) {
        if (!ATTRIBUTES.includes(attr.toLowerCase())) removed.add(attr);
        else if (/^(href|src|background|cite|longdesc|poster|xlink:href|itemtype)$/i.test(attr) && unsafeUrl(name, value)) {
          removed.add(`${attr}="${value.trim().slice(0, 40)}"`);
        }
      }
    },
  });
  return { html, removed: [...removed] };
}

const SAME_WINDOW = ['', '_self', '_parent', '_top'];

function opensElsewhereSafely(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  if (attribs.target === undefined || SAME_WINDOW.includes(attribs.target.trim().toLowerCase())) return { tagName, attribs };
  const rel = new Set((attribs.rel ?? '').split(/\s+/).filter(Boolean));
  rel.add('noopener');
  rel.add('noreferrer');
  return { tagName, attribs: { ...attribs, rel: [...rel].join(' ') } };
}

/** A URL the allow-list above would drop: a scheme other than those listed, or a protocol-relative one. */
function unsafeUrl(tag: string, value: string): boolean {
  // control characters and blanks are ignored by browsers in a scheme, so they are here too
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\u0000-\u0020]/g, '');
  if (v.startsWith('//')) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  const allowed = tag === 'img' ? ['http', 'https', 'data'] : ['http', 'https', 'mailto', 'tel'];
  return !allowed.includes(scheme);
}
