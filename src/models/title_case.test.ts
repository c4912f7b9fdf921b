import { describe, expect, it } from 'vitest';
import { prefixBounds, searchBounds, titleCase } from '#/models/title_case';

describe('titleCase', () => {
  it.each([
    ['data mining', 'Data Mining'],
    ['DATA MINING', 'Data Mining'],
    ['dataMining', 'Data Mining'],
    ['data-mining_2', 'Data Mining 2'],
    ['node.js', 'Node Js'],
    ['AWS', 'Aws'],
    ['AWS cloud', 'A W S Cloud'],
    ['  intro to cloud ', 'Intro To Cloud'],
    ['', ''],
    ['..//', ''],
    ['back\\slash', 'Back Slash'],
    ['a//b', 'A B'],
    ['DataFrame', 'Data Frame'],
    ['linked LIST', 'Linked L I S T'],
    ['éCOLE', 'É C O L E'],
    ['élan vital', 'Élan Vital'],
  ])('%j → %j', (input, expected) => {
    expect(titleCase(input)).toBe(expected);
  });
});

describe('searchBounds', () => {
  it.each([
    ['data', 'Data', 'Dataz'],
    ['data mining', 'Data Mining', 'Data Miningz'],
    ['DATA MINING', 'Data Mining', 'Data Miningz'],
    ['dataMining', 'Data Mining', 'Data Miningz'],
    ['data-mining_2', 'Data Mining 2', 'Data Mining 2z'],
    ['node.js', 'Node Js', 'Node Jsz'],
    ['AWS', 'Aws', 'Awsz'],
    ['AWS cloud', 'A W S Cloud', 'A W S Cloudz'],
    ['  intro to cloud ', 'Intro To Cloud', 'Intro To Cloudz'],
    ['', '', 'z'],
    ['..//', '', 'z'],
  ])('%j searches from %j to %j', (input, start, end) => {
    expect(searchBounds(input)).toEqual({ start, end });
  });

  it('keeps an already converted prefix as it is', () => {
    expect(prefixBounds('Data')).toEqual({ start: 'Data', end: 'Dataz' });
  });

  it.each([
    ['Data', true],
    ['Data Mining', true],
    ['DataFrame', true],
    ['Datay', true],
    ['Dataz', false],
    ['Data{', false],
    ['Dat', false],
    ['Database', true],
    ['Databases', true],
  ])('the bounds of "data" take %j: %s', (title, inside) => {
    const { start, end } = searchBounds('data');
    expect(title >= start && title < end).toBe(inside);
  });
});
