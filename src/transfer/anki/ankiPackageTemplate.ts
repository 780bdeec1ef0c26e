/**
 * The empty collection database every exported package starts from: the tables of the package
 * format with their standard columns, the one col row with its settings, the statistics row and
 * the indexes. The writer renames the template's deck and model to the export's own.
 */

/** The key under which the template's models JSON holds its one model. */
export const TEMPLATE_MODEL_ID = "1388596687391";
/** The key under which the template's decks JSON holds the deck the writer renames. */
export const TEMPLATE_DECK_ID = "1435588830424";

const TABLES = `
CREATE TABLE col (
  id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null,
  conf text not null, models text not null, decks text not null, dconf text not null, tags text not null
);
CREATE TABLE notes (
  id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null,
  csum integer not null, flags integer not null, data text not null
);
CREATE TABLE cards (
  id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null,
  due integer not null, ivl integer not null, factor integer not null, reps integer not null,
  lapses integer not null, left integer not null, odue integer not null, odid integer not null,
  flags integer not null, data text not null
);
CREATE TABLE revlog (
  id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null,
  type integer not null
);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
`;

const INDEXES = `
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

/** The names of the indexes the template creates. */
export const TEMPLATE_INDEXES = [
  "ix_notes_usn",
  "ix_cards_usn",
  "ix_revlog_usn",
  "ix_cards_nid",
  "ix_cards_sched",
  "ix_revlog_cid",
  "ix_notes_csum",
] as const;

const CONF = {
  nextPos: 1,
  estTimes: true,
  activeDecks: [1],
  sortType: "noteFld",
  timeLim: 0,
  sortBackwards: false,
  addToCur: true,
  curDeck: 1,
  newBury: true,
  newSpread: 0,
  dueCounts: true,
  curModel: "1435645724216",
  collapseTime: 1200,
};

const LATEX_PRE = [
  "\\documentclass[12pt]{article}",
  "\\special{papersize=3in,5in}",
  "\\usepackage[utf8]{inputenc}",
  "\\usepackage{amssymb,amsmath}",
  "\\pagestyle{empty}",
  "\\setlength{\\parindent}{0in}",
  "\\begin{document}",
]
  .map((line) => `${line}\n`)
  .join("");

function field(name: string, ord: number) {
  return { name, media: [], sticky: false, rtl: false, ord, font: "Arial", size: 20 };
}

const MODELS = {
  [TEMPLATE_MODEL_ID]: {
    veArs: [],
    name: "Basic",
    tags: ["Tag"],
    did: Number(TEMPLATE_DECK_ID),
    usn: -1,
    req: [[0, "all", [0]]],
    flds: [field("Front", 0), field("Back", 1)],
    sortf: 0,
    latexPre: LATEX_PRE,
    tmpls: [
      {
        name: "Card 1",
        qfmt: "{{Front}}",
        did: null,
        bafmt: "",
        afmt: '{{FrontSide}}\n\n<hr id="answer">\n\n{{Back}}',
        ord: 0,
        bqfmt: "",
      },
    ],
    latexPost: "\\end{document}",
    type: 0,
    id: Number(TEMPLATE_MODEL_ID),
    css: ".card {\n font-family: arial;\n font-size: 20px;\n text-align: left;\n color: black;\n background-color: white;\n}\n",
    mod: 1435645658,
  },
};

const DECKS = {
  "1": {
    desc: "",
    name: "Default",
    extendRev: 50,
    usn: 0,
    collapsed: false,
    newToday: [0, 0],
    timeToday: [0, 0],
    dyn: 0,
    extendNew: 10,
    conf: 1,
    revToday: [0, 0],
    lrnToday: [0, 0],
    id: 1,
    mod: 1435645724,
  },
  [TEMPLATE_DECK_ID]: {
    desc: "",
    name: "Template",
    extendRev: 50,
    usn: -1,
    collapsed: false,
    newToday: [545, 0],
    timeToday: [545, 0],
    dyn: 0,
    extendNew: 10,
    conf: 1,
    revToday: [545, 0],
    lrnToday: [545, 0],
    id: Number(TEMPLATE_DECK_ID),
    mod: 1435588830,
  },
};

const DCONF = {
  "1": {
    name: "Default",
    replayq: true,
    lapse: { leechFails: 8, minInt: 1, delays: [10], leechAction: 0, mult: 0 },
    rev: { perDay: 100, fuzz: 0.05, ivlFct: 1, maxIvl: 36500, ease4: 1.3, bury: true, minSpace: 1 },
    timer: 0,
    maxTaken: 60,
    usn: 0,
    new: {
      perDay: 20,
      delays: [1, 10],
      separate: true,
      ints: [1, 4, 7],
      initialFactor: 2500,
      bury: true,
      order: 1,
    },
    mod: 0,
    id: 1,
    autoplay: true,
  },
};

/** The col row's values in column order (id, crt, mod, scm, ver, dty, usn, ls, conf, models, decks, dconf, tags). */
export function templateColRow(): (string | number)[] {
  return [
    1,
    1388548800,
    1435645724219,
    1435645724215,
    11,
    0,
    0,
    0,
    JSON.stringify(CONF),
    JSON.stringify(MODELS),
    JSON.stringify(DECKS),
    JSON.stringify(DCONF),
    "{}",
  ];
}

/** The statements before the col row: the tables. */
export const TEMPLATE_TABLES_SQL = TABLES;
/** The statements after the col row: the statistics row and the indexes. */
export const TEMPLATE_TAIL_SQL = `ANALYZE sqlite_master;\nINSERT INTO sqlite_stat1 VALUES('col', NULL, '1');\n${INDEXES}`;
