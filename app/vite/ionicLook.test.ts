import { describe, expect, it } from 'vitest';
import { dropLook } from './ionicLook';

describe("an Ionic element's styles for the look the app never draws", () => {
  it.each([
    ['double-quoted', 'static get style(){return{ios:"a{b:c}",md:"d{e:f}"}}', 'static get style(){return{ios:"",md:"d{e:f}"}}'],
    ['single-quoted', "static get style(){return{ios:':host{x:1}',md:':host{y:2}'}}", 'static get style(){return{ios:"",md:\':host{y:2}\'}}'],
    ['with escaped quotes inside', 'get style(){return{ios:"a[b=\\"c\\"]{}",md:"d{}"}}', 'get style(){return{ios:"",md:"d{}"}}'],
    ['Material first', 'get style(){return{md:"m{}",ios:"i{}"}}', 'get style(){return{md:"m{}",ios:""}}'],
    [
      'two elements in one module',
      'get style(){return{ios:"1",md:"2"}}x;get style(){return{ios:"3",md:"4"}}',
      'get style(){return{ios:"",md:"2"}}x;get style(){return{ios:"",md:"4"}}',
    ],
    ['one look only, left alone', 'static get style(){return":host{a:b}"}', 'static get style(){return":host{a:b}"}'],
  ])('%s', (_, code, expected) => {
    expect(dropLook(code, 'ios')).toBe(expected);
  });

  it('keeps the iOS look and drops the Material one when asked', () => {
    expect(dropLook('get style(){return{ios:"i",md:"m"}}', 'md')).toBe('get style(){return{ios:"i",md:""}}');
  });
});
