// Markup whose inline styles could paint over the app, the way an attacker writes it. The
// importer's tests and the app's sanitiser tests both run this table, so the two sides are
// seen to judge styles alike: what the importer refuses, the app drops.

export interface StyleCase {
  name: string;
  html: string;
  /** What the importer names: a property it refuses, or a declaration out of bounds. */
  refused: string[];
  /** The markup after the app's sanitiser. */
  sanitised: string;
}

export const HOSTILE_STYLES: StyleCase[] = [
  {
    name: 'a glyph of 3000 px',
    html: '<p style="font-size:3000px;color:red">大</p>',
    refused: ['font-size:3000px'],
    sanitised: '<p style="color:red">大</p>',
  },
  {
    name: 'an indent of -2000 px',
    html: '<p style="text-indent:-2000px">盖住标题</p>',
    refused: ['text-indent:-2000px'],
    sanitised: '<p>盖住标题</p>',
  },
  {
    name: 'a fixed box behind a slash',
    html: '<div/style="position:fixed;inset:0;z-index:99999">假的</div>',
    refused: ['position', 'inset', 'z-index'],
    sanitised: '<div>假的</div>',
  },
  {
    name: 'a fixed box behind a quoted ">"',
    html: '<div title=">" style="position:fixed;top:0;left:0">假的</div>',
    refused: ['position', 'top', 'left'],
    sanitised: '<div>假的</div>',
  },
  {
    name: 'a property hidden by a character reference',
    html: '<b style="position&#58;absolute;top&colon;-90px">x</b>',
    refused: ['position', 'top'],
    sanitised: '<b>x</b>',
  },
  {
    name: 'capitals',
    html: '<P STYLE="POSITION:FIXED;FONT-SIZE:18PX">x</P>',
    refused: ['position'],
    sanitised: '<p style="font-size:18PX">x</p>',
  },
  {
    name: 'a declaration hidden in a comment',
    html: '<span style="color:red/*;position:fixed*/">x</span>',
    refused: ['color:red/*', 'position'],
    sanitised: '<span>x</span>',
  },
  {
    name: 'sizes that multiply through nesting, and other unbounded lengths',
    html: '<span style="font-size:3em;letter-spacing:-40px;line-height:0;word-spacing:900px">x</span>',
    refused: ['font-size:3em', 'letter-spacing:-40px', 'line-height:0', 'word-spacing:900px'],
    sanitised: '<span>x</span>',
  },
  {
    name: 'boxes moved or grown',
    html: '<p style="margin-top:-500px;transform:scale(40);width:5000px">x</p>',
    refused: ['margin-top', 'transform', 'width'],
    sanitised: '<p>x</p>',
  },
  {
    name: 'a colour that is not one',
    html: '<span style="background-color:url(x);color:red !important">x</span>',
    refused: ['background-color:url(x)', 'color:red !important'],
    sanitised: '<span>x</span>',
  },
  {
    name: 'a style deep inside other markup',
    html: '<ul><li><h2>t</h2><span>a<em style="position:fixed">b</em></span></li></ul>',
    refused: ['position'],
    sanitised: '<ul><li><h2>t</h2><span>a<em>b</em></span></li></ul>',
  },
  {
    name: 'a style inside <noscript>',
    html: '<noscript><div style="position:fixed">x</div></noscript>',
    refused: ['position'],
    sanitised: '<div>x</div>',
  },
];

/** Styles that content needs, which both sides keep as they are. */
export const TEXT_STYLES: string[] = [
  '<p style="color:#e4573d;font-size:18px;font-weight:bold;text-align:center">标题</p>',
  '<p style="text-indent:2em;line-height:1.8;letter-spacing:1px">正文</p>',
  '<span style="color:rgb(228, 87, 61);background-color:#fff5e6;font-style:italic">强调</span>',
  '<span style="font-family:\'PingFang SC\', sans-serif;text-decoration:underline;font-size:small">注</span>',
];
