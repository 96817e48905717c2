// The company's approvers, kept by its administrator.
import { Type, type Static } from '@sinclair/typebox';
import { Body, Bool, Defaulted, Envelope, Id, Ids, OneOf, Page, PageNo, PageSize, Plain, route, Str } from './common.ts';

/** The entry's `_id` is the person's id: a person is an approver of a company at most once. */
export const ApproverEntry = Type.Object({ _id: Str, name: Str, deptname: Str });
export type ApproverEntry = Static<typeof ApproverEntry>;

export const CandidateQuery = Body({ pageno: Defaulted(PageNo, 1), pagesize: Defaulted(PageSize, 20) });
export type CandidateQuery = Static<typeof CandidateQuery>;

export const ApproverChoice = Body({ idList: Ids(200) });
export type ApproverChoice = Static<typeof ApproverChoice>;

/**
 * How the approvers decide an application filed from now on: 'sequence' one after another in
 * list order, 'any' any one of them, 'all' every one of them (one refusal ends it).
 */
export const ApprovalMode = OneOf(['sequence', 'any', 'all']);
export type ApprovalMode = Static<typeof ApprovalMode>;
export const ApprovalModeForm = Body({ mode: ApprovalMode });
export type ApprovalModeForm = Static<typeof ApprovalModeForm>;

/** Whether the applicant's department head decides first, before the approvers, on what is filed from now on. */
export const HeadFirstForm = Body({ dept_head_first: Bool });
export type HeadFirstForm = Static<typeof HeadFirstForm>;

export const approverContract = {
  list: route({ method: 'GET', url: '/app/att/approver', response: { 200: Envelope(Type.Object({ list: Type.Array(ApproverEntry) })) } }),
  remove: route({ method: 'DELETE', url: '/app/att/approver/:_id', params: Body({ _id: Id }), response: { 200: Plain } }),
  candidates: route({ method: 'POST', url: '/app/att/wait/approver', body: CandidateQuery, response: { 200: Envelope(Page(ApproverEntry)) } }),
  add: route({ method: 'POST', url: '/app/att/approver', body: ApproverChoice, response: { 200: Plain } }),
  mode: route({ method: 'GET', url: '/app/att/approver/mode', response: { 200: Envelope(Type.Object({ mode: ApprovalMode })) } }),
  setMode: route({ method: 'PUT', url: '/app/att/approver/mode', body: ApprovalModeForm, response: { 200: Plain } }),
  headFirst: route({ method: 'GET', url: '/app/att/approver/head', response: { 200: Envelope(HeadFirstForm) } }),
  setHeadFirst: route({ method: 'PUT', url: '/app/att/approver/head', body: HeadFirstForm, response: { 200: Plain } }),
  // The copy recipients, kept as the approvers are; an entry's `_id` is the person's id.
  copies: route({ method: 'GET', url: '/app/att/cc', response: { 200: Envelope(Type.Object({ list: Type.Array(ApproverEntry) })) } }),
  removeCopy: route({ method: 'DELETE', url: '/app/att/cc/:_id', params: Body({ _id: Id }), response: { 200: Plain } }),
  copyCandidates: route({ method: 'POST', url: '/app/att/wait/cc', body: CandidateQuery, response: { 200: Envelope(Page(ApproverEntry)) } }),
  addCopies: route({ method: 'POST', url: '/app/att/cc', body: ApproverChoice, response: { 200: Plain } }),
};
