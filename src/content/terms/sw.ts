// The terms in Swahili, section for section and paragraph for paragraph as in English.
import { contactLines, type TermsContact, type TermsSection } from './types';

/**
 * Turns one set of contact details into the full Swahili terms, returning a new array each time
 * and keeping nothing between calls. Sections are matched with English by position, so one added,
 * dropped or moved here has to change in every language. Line breaks count too: the
 * prohibited-activities section is 1 line, then 6 within a single string. The contact section must
 * stay last, where the tests look for it. With only the required details it reads “Mwendeshaji wa”
 * and the service, then “Simu:” and “Barua pepe:”. The quoted “WASILIANA NASI” and “LESENI YA
 * MICHANGO” must equal their headings, as readers find those sections by name.
 */
export const swahiliTerms = ({ service, supportNumber, contactEmail, operatorName, postalAddress, faxNumber }: TermsContact): TermsSection[] => [
  {
    heading: 'KUKUBALI MASHARTI',
    paragraphs: [
      `Masharti haya ni makubaliano kati yako na shirika linaloendesha ${service} (“mwendeshaji”, “sisi”). ${service} huwawezesha watu waliosajiliwa kuripoti matukio yanayoathiri uhuru wa kiraia na haki za binadamu, kuambatisha ushahidi kwenye ripoti hizo na kufuatilia kinachotokea kwazo.`,
      `Kwa kujisajili au kwa kutumia programu, unakubali masharti haya. Ikiwa huyakubali, usijisajili na usitumie programu.`,
    ],
  },
  {
    heading: 'HAKI ZA MALI YA KIAKILI',
    paragraphs: [
      `Programu, muundo wake, maandishi yake na nembo yake ni mali ya mwendeshaji au zinatumika kwa ruhusa. Unaweza kuzitumia tu kushiriki katika ${service} kama masharti haya yanavyoruhusu.`,
      `Ripoti, picha na nyaraka unazotuma zinabaki kuwa zako; leseni unayotupa ya kuzitumia imeelezwa chini ya “LESENI YA MICHANGO”.`,
    ],
  },
  {
    heading: 'UTHIBITISHO WA MTUMIAJI',
    paragraphs: [
      `Kwa kutumia programu unathibitisha kwamba:`,
      `1. taarifa unazotoa unapojisajili ni za kweli na kamili, na utaendelea kuzisasisha;\n2. namba ya simu unayosajili ni yako, au una ruhusa ya mwenye namba hiyo;\n3. umefikia umri unaotakiwa na sheria ya nchi yako kukubali masharti haya;\n4. hutatumia programu kwa madhumuni yoyote yasiyo halali;\n5. unachoripoti ni kweli kwa kadiri ya ufahamu wako.`,
    ],
  },
  {
    heading: 'USAJILI WA MTUMIAJI',
    paragraphs: [
      `Unahitaji akaunti ili kuripoti matukio. Akaunti yako inathibitishwa kwa msimbo wa matumizi mara moja unaotumwa kwa SMS kwenye namba yako ya simu.`,
      `Weka nenosiri lako siri. Unawajibika kwa kinachofanywa kwa akaunti yako. Ikiwa unadhani mtu mwingine anajua nenosiri lako, libadilishe mara moja kwenye programu, au liweke upya kupitia kiungo cha kusahau nenosiri kwenye skrini ya kuingia.`,
    ],
  },
  {
    heading: 'SHUGHULI ZILIZOKATAZWA',
    paragraphs: [
      `Hupaswi:`,
      `1. kuripoti kwa makusudi tukio ambalo halikutokea, au kuliripoti kwa njia ya kupotosha;\n2. kutumia programu kumtishia, kumnyanyasa au kumweka mtu yeyote hatarini;\n3. kutuma maudhui ambayo huna haki ya kuyashiriki;\n4. kujifanya mtu mwingine, au kutumia akaunti ya mtu mwingine;\n5. kujaribu kuingia sehemu za huduma zisizokusudiwa kwako, au kuvuruga utendaji wake;\n6. kukusanya taarifa za watu wengine kutoka kwenye huduma.`,
    ],
  },
  {
    heading: 'MAUDHUI YANAYOTOLEWA NA WATUMIAJI',
    paragraphs: [
      `Ripoti, maelezo, picha na nyaraka unazotuma ni michango yako. Fikiri kabla ya kuweka majina, nyuso au maelezo mengine yanayoweza kuwatambulisha watu, pamoja na wewe mwenyewe; yanaweza kuonekana na wafanyakazi wa mwendeshaji na, kwa matukio ya umma, na watumiaji wengine.`,
    ],
  },
  {
    heading: 'LESENI YA MICHANGO',
    paragraphs: [
      `Unamruhusu mwendeshaji kuhifadhi, kusoma, kukagua na kushughulikia michango yako, kuishiriki na washirika wanaosaidia watu walio hatarini, na kuichapisha kwa namna isiyokutambulisha.`,
      `Kwa kutuma mchango pia unathibitisha kwamba:`,
      `1. ni wako, au una haki ya kuushiriki;\n2. kuushiriki hakuvunji sheria yoyote wala ahadi yoyote ya usiri inayokufunga;\n3. hauna programu hasidi.`,
    ],
  },
  {
    heading: 'MIONGOZO YA MAELEZO',
    paragraphs: [
      `Unapoeleza tukio, sema ulichoona au unachojua, lilitokea lini na wapi na nani walihusika, kwa kadiri ilivyo salama kufanya hivyo. Tenganisha maoni na ukweli. Wafanyakazi wanaweza kuwasiliana nawe ili kuthibitisha maelezo kabla ya kuchukua hatua kuhusu ripoti.`,
    ],
  },
  {
    heading: 'LESENI YA PROGRAMU YA SIMU',
    paragraphs: [
      `Tunakupa haki binafsi isiyohamishika ya kusakinisha na kutumia programu kwenye simu unazomiliki au kuzidhibiti, kwa ajili ya kushiriki katika huduma.`,
    ],
  },
  {
    heading: 'Leseni ya Mtumiaji',
    paragraphs: [
      `Hupaswi kunakili, kubadilisha, kuuza tena au kuchambua programu, wala kuitumia kujenga huduma shindani, isipokuwa pale sheria inaporuhusu licha ya masharti haya.`,
    ],
  },
  {
    heading: 'Vifaa vya Apple na Android',
    paragraphs: [
      `Unapopata programu kutoka kwenye duka la programu, masharti ya duka hilo pia yanatumika. Duka hilo halihusiki na programu wala na msaada wake; mwendeshaji ndiye anayehusika.`,
    ],
  },
  {
    heading: 'MITANDAO YA KIJAMII',
    paragraphs: [
      `${service} haiunganishwi na akaunti zako za mitandao ya kijamii na haichapishi chochote kwa niaba yako. Kuwa mwangalifu unaposhiriki ripoti mahali pengine: inaweza kukuweka wewe au wengine hatarini.`,
    ],
  },
  {
    heading: 'MAPENDEKEZO',
    paragraphs: [
      `Mapendekezo na maoni kuhusu programu unayotutumia yanaweza kutumika kuboresha huduma, bila wajibu wowote wa kukulipa kwa ajili yake.`,
    ],
  },
  {
    heading: 'TOVUTI NA MAUDHUI YA WATU WENGINE',
    paragraphs: [
      `Programu inaweza kukuelekeza kwa mashirika mengine, namba za simu au tovuti. Hatuyadhibiti na hatuwajibiki kwa wanachofanya.`,
    ],
  },
  {
    heading: 'WATANGAZAJI',
    paragraphs: [`${service} haina matangazo, na hatuuzi wala hatuwapi watangazaji taarifa zako.`],
  },
  {
    heading: 'USIMAMIZI WA PROGRAMU',
    paragraphs: [
      `Tunaweza kukagua michango na akaunti, kuondoa maudhui yanayokiuka masharti haya, na kusimamisha au kufunga akaunti zinazotumiwa vibaya. Wasimamizi wanaweza kurekodi matukio ambayo watumiaji walituma kwa SMS walipokosa muunganisho.`,
    ],
  },
  {
    heading: 'SERA YA FARAGHA',
    paragraphs: [
      `Tunahifadhi taarifa unazotoa wakati wa usajili (jina, namba ya simu, anwani ya barua pepe, anwani na mahali), mahali simu yako ilipo unapojisajili na unaporipoti, ripoti zako na ushahidi wako, na tokeni inayotuwezesha kutuma arifa kwenye simu yako.`,
      `Tunatumia taarifa hizi kuendesha huduma, kushughulikia ripoti zako na kuweka huduma salama. Tunazishiriki tu na watu wanaozihitaji kwa madhumuni hayo, au pale sheria inapotulazimisha.`,
    ],
  },
  {
    heading: 'Arifa',
    paragraphs: [
      `Kwa ruhusa yako, programu huonyesha arifa kuhusu ripoti zako na kuhusu huduma. Unaweza kuzizima kwenye mipangilio ya simu yako.`,
    ],
  },
  {
    heading: 'Pingamizi',
    paragraphs: [
      `Ikiwa maudhui uliyotuma yameondolewa na unaamini hilo ni kosa, tuandikie kwa anwani iliyo chini ya “WASILIANA NASI” na useme ni maudhui gani na kwa nini yarejeshwe.`,
    ],
  },
  {
    heading: 'UKIUKAJI WA HAKIMILIKI',
    paragraphs: [
      `Ikiwa unaamini kwamba maudhui katika huduma yanakiuka haki zako, tujulishe kwa anwani iliyo chini ya “WASILIANA NASI”, ukieleza maudhui hayo ni yapi na yanakiuka haki gani. Tutalichunguza na kuondoa maudhui hayo pale inapostahili.`,
    ],
  },
  {
    heading: 'MUDA NA KUSITISHWA',
    paragraphs: [
      `Masharti haya yanatumika muda wote unapotumia programu. Unaweza kuacha wakati wowote na kutuomba tufunge akaunti yako. Tunaweza kufunga akaunti inayokiuka masharti haya. Ripoti zilizokwisha kutumwa zinaweza kuhifadhiwa pale inapohitajika ili kuzishughulikia au kutunza kumbukumbu ya kilichotokea.`,
    ],
  },
  {
    heading: 'MABADILIKO NA KUKATIZWA KWA HUDUMA',
    paragraphs: [
      `Tunaweza kubadilisha programu au masharti haya. Programu inaweza kukosa kupatikana wakati mwingine, kwa mfano wakati wa matengenezo au pale mtandao ulipo dhaifu. Ripoti inayotolewa ukiwa nje ya mtandao huhifadhiwa kwenye simu yako na kutumwa muunganisho unaporudi.`,
    ],
  },
  {
    heading: 'SHERIA INAYOTUMIKA',
    paragraphs: [`Masharti haya yanaongozwa na sheria ya nchi ambamo mwendeshaji ameanzishwa.`],
  },
  {
    heading: 'UTATUZI WA MIGOGORO',
    paragraphs: [
      `Ikiwa una malalamiko kuhusu huduma, tafadhali njoo kwetu kwanza ili tujaribu kulirekebisha.`,
    ],
  },
  {
    heading: 'Mazungumzo yasiyo Rasmi',
    paragraphs: [
      `Tuandikie kwa anwani iliyo chini ya “WASILIANA NASI”. Tutakujibu na kujaribu kumaliza suala hilo pamoja nawe kabla yeyote kati yetu hajalipeleka mbele zaidi.`,
    ],
  },
  {
    heading: 'MASAHIHISHO',
    paragraphs: [
      `Taarifa zilizo katika programu zinaweza kuwa na makosa. Tunazisahihisha tunapoyagundua. Unaweza kusahihisha anwani yako ya barua pepe na anwani yako mwenyewe kwenye wasifu wako.`,
    ],
  },
  {
    heading: 'KANUSHO',
    paragraphs: [
      `${service} ni njia ya kuripoti matukio; si huduma ya dharura. Ikiwa wewe au mtu mwingine yuko katika hatari ya papo hapo, wasiliana na huduma za dharura au namba za msaada zinazoonyeshwa kwenye programu. Hatuwezi kuahidi kwamba kila ripoti itasababisha hatua kuchukuliwa.`,
    ],
  },
  {
    heading: 'UKOMO WA DHIMA',
    paragraphs: [
      `Kwa kadiri sheria inavyoruhusu, mwendeshaji hawajibiki kwa hasara inayosababishwa na programu kukosa kupatikana, na kuchelewa kufikishwa kwa ripoti, au na kile watu wengine wanachofanya kwa taarifa ulizochagua kushiriki.`,
    ],
  },
  {
    heading: 'FIDIA',
    paragraphs: [
      `Ukikiuka masharti haya na mtu akadai dhidi ya mwendeshaji kwa sababu hiyo, unakubali kulipia gharama za busara za mwendeshaji.`,
    ],
  },
  {
    heading: 'DATA ZA MTUMIAJI',
    paragraphs: [
      `Simu yako huhifadhi kipindi chako cha kuingia na ripoti zozote zinazosubiri kutumwa. Kutoka kwenye akaunti humaliza kipindi kwenye simu; ripoti ambazo bado zinasubiri hubaki kwenye simu hadi zitumwe. Unaweza kutuomba nakala ya taarifa tunazoshikilia kukuhusu, au kutuomba tuzisahihishe au tuzifute.`,
    ],
  },
  {
    heading: 'MAWASILIANO, MIAMALA NA SAHIHI ZA KIELEKTRONIKI',
    paragraphs: [
      `Unakubali kwamba tunaweza kuwasiliana nawe kwa SMS, kwa arifa na kwa barua pepe, na kwamba kukubali masharti haya kwenye programu kunahesabiwa kuwa sahihi yako.`,
    ],
  },
  {
    heading: 'MENGINEYO',
    paragraphs: [
      `Ikiwa sehemu ya masharti haya haiwezi kutekelezwa, sehemu iliyobaki bado inatumika. Kutotekeleza sharti si kuliacha. Masharti haya ndiyo makubaliano yote kati yako na mwendeshaji kuhusu programu.`,
    ],
  },
  {
    heading: 'WASILIANA NASI',
    paragraphs: [
      contactLines([
        operatorName ?? `Mwendeshaji wa ${service}`,
        postalAddress && `Anwani ya posta: ${postalAddress}`,
        `Simu: ${supportNumber}`,
        faxNumber && `Faksi: ${faxNumber}`,
        `Barua pepe: ${contactEmail}`,
      ]),
    ],
  },
];
