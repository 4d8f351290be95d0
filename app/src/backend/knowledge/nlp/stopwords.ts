// Exports: STOPWORDS_EN, STOPWORDS_MULTI, getStopwords, getActiveStopwords.
// Function words of six languages, lower-case and without apostrophes, matching how the tokenizer folds words.
import { ACTIVE_EDITION } from '../editions.js';

/**
 * Contractions are stored as findWords yields them, with the apostrophe removed: dont, youre, hed.
 * Forms such as ill, well and shell, which are ordinary words once folded, are absent and so
 * remain content words. A new entry has to be folded the same way or it will not match.
 */
const ENGLISH = words(`
a about above after again against all already also although always am among an and another any
anyone anything are arent around as at be because been before being below besides between both but
by can cannot cant could couldnt did didnt do does doesnt doing dont down during each either else
even ever every everyone few for from further had hadnt has hasnt have havent having he hed her here
heres hers herself hes him himself his how however hows i if im in into is isnt it its itself ive
just let lets many may me might mightnt more most much must mustnt my myself neither never no nor
not nothing now of off often on once one only or other others ought our ours ourselves out over own
perhaps quite rather same shall shant she shes should shouldnt since so some someone something still
such than that thats the their theirs them themselves then there theres these they theyd theyll
theyre theyve this those though through thus to together too under unless until up upon us very was
wasnt we were werent weve what whatever whats when where whether which while who whom whos whose why
will with within without wont would wouldnt yet you youd youll your youre yours yourself yourselves
youve
`);

const SPANISH = words(`
a al algo algunas algunos ante antes aqui asi aunque cada como con contra cual cuando de del desde
donde durante e el ella ellas ellos en entre era eran es esa esas ese eso esos esta estamos estan
estar estas este esto estos estoy fue ha habia han has hasta hay he hemos la las le les lo los mas
me mi mientras mis mucho muchos muy nada ni no nos nosotras nosotros nuestra nuestro o os otra otras
otro otros para pero poco por porque pues que quien quienes se segun ser si sido siempre sin sobre
solo somos son soy su sus tambien tanto te tenemos tener ti tiene tienen toda todas todo todos tu
tus un una uno unos vosotros y ya yo
`);

/**
 * The single letters and qu catch elisions written with a typographic apostrophe. findWords
 * deletes only the straight one and treats the curly one as a separator, so l’homme arrives as l
 * and homme, and the l is dropped as a stop word.
 */
const FRENCH = words(`
a ai ainsi alors as au aussi autre autres aux avaient avais avait avant avec avez avoir avons bien c
ca car ce cela celui ces cet cette chaque comme comment d dans de des donc dont du elle elles en
encore entre est et etait ete etre eu eux il ils j je l la le les leur leurs lui m ma mais me meme
mes moi mon n ne ni nos notre nous on ont ou par parce pas peu peut plus pour pourquoi qu quand que
qui s sa sans se ses si son sont sous suis sur t ta te tes toi ton tous tout toute toutes tres tu un
une vers vos votre vous y
`);

/**
 * Some entries are ordinary English words too, such as war, hat and die. They matter only through
 * STOPWORDS_MULTI, since STOPWORDS_EN is built from the English list alone.
 */
const GERMAN = words(`
aber alle allen alles als an ander andere anderen auch auf aus bei beim bin bis bist damit dann das
dass dein deine dem den denn der des dich die dir doch dort du durch ein eine einem einen einer
eines er es etwas euch fur gegen gewesen habe haben hat hatte hier hin ich ihm ihn ihnen ihr ihre im
in ins ist jeder jetzt kann kein keine konnen man mein meine mich mir mit muss nach nicht nichts
noch nun nur ob oder ohne sehr sein seine selbst sich sie sind so soll uber um und uns unser unter
viel vom von vor wann war was weil wenn wer werden wie will wir wird wo wurde zu zum
`);

const ITALIAN = words(`
a ad agli ai al alla alle allo anche che chi ci cio come con contro cui da dagli dai dal dalla dalle
dallo degli dei del dell della delle dello di dopo dove e ed era erano essere fa gli ha hanno ho i
il in io la le lei li lo loro lui ma me mentre mi mia mio molto ne negli nei nel nella nelle nello
no noi non nostra nostri nostro o ogni per perche piu poi prima quale quali quando quella quelle
quelli quello questa queste questi questo qui se sei senza si sia siamo sono sotto sta stato su sua
sue sui sul sulla sulle suo suoi tanto te ti tra tu tua tue tuo tuoi tutti tutto un una uno vi voi
volta
`);

const PORTUGUESE = words(`
a ao aos aquela aquelas aquele aqueles aquilo as ate com como da das de dela delas dele deles depois
do dos e ela elas ele eles em entre era eram essa essas esse esses esta estamos estao estas estava
estavam este esteja estes eu foi fomos for foram fosse ha isso isto ja lhe lhes mais mas me mesmo
meu meus minha minhas muito na nas nem no nos nossa nossas nosso nossos num numa não o os ou para
pela pelas pelo pelos pois por qual quando que quem se seja sem ser sera seu seus so somos sou sua
suas tambem te tem temos tenho ter teu teus tu tua tuas um uma umas uns voce voces vos
`);

/**
 * Has to stay a function declaration: the lists above call it while the module loads, which works
 * because declarations are hoisted, whereas a const arrow function here would throw. The filter
 * removes the empty strings that the line breaks at both ends of each template produce.
 */
function words(list: string): string[] {
  return list.split(/\s+/).filter(Boolean);
}

export const STOPWORDS_EN: ReadonlySet<string> = new Set(ENGLISH);

/**
 * Words shared between languages, such as a, collapse into one entry. The set applies to a text
 * whatever its language, so English text loses come, son and war as content words here but keeps
 * them under STOPWORDS_EN. Adding a word to any list therefore affects phrases in all six
 * languages.
 */
export const STOPWORDS_MULTI: ReadonlySet<string> = new Set([
  ...ENGLISH, ...SPANISH, ...FRENCH, ...GERMAN, ...ITALIAN, ...PORTUGUESE,
]);

/**
 * Only the exact string 'english' selects the English set. Anything else, including undefined,
 * null or 'English', gets the combined one, so an unknown edition filters more words rather than
 * fewer.
 */
export function getStopwords(edition: unknown): ReadonlySet<string> {
  return edition === 'english' ? STOPWORDS_EN : STOPWORDS_MULTI;
}

/**
 * The edition is read on each call, not when the module loads. A missing edition object yields
 * undefined and so the combined set, and an error while reading it leads to the same set, so the
 * extractors get a usable list either way.
 */
export function getActiveStopwords(): ReadonlySet<string> {
  try {
    return getStopwords(ACTIVE_EDITION?.edition);
  } catch {
    return STOPWORDS_MULTI;
  }
}
