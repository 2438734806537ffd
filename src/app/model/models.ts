// Record models: field lists in the order the server documents them.

/** A model whose records have exactly the fields `F`: a field name not in it does not compile. */
export interface ModelDef<F extends string> {
  readonly name: string;
  readonly fields: readonly F[];
  /** Fields that keep the value as it came (text or number); all others are held as text. */
  readonly rawFields?: readonly F[];
}

const idValueFields = ['id', 'value'] as const;
export type IdValueField = (typeof idValueFields)[number];

export const IdValueModel: ModelDef<IdValueField> = { name: 'IdValueModel', fields: idValueFields };
export const IssueStatusModel: ModelDef<IdValueField> = {
  name: 'IssueStatusModel',
  fields: idValueFields,
};
export const ProjectAssignUsersModel: ModelDef<IdValueField> = {
  name: 'ProjectAssignUsersModel',
  fields: idValueFields,
};

const sessionInfoFields = ['id', 'sessionId', 'userCode', 'userName'] as const;

export type SessionField = (typeof sessionInfoFields)[number];

export const SessionInfoModel: ModelDef<SessionField> = {
  name: 'SessionInfo',
  fields: sessionInfoFields,
  rawFields: sessionInfoFields,
};

// PRIORITY_CODE is listed twice by the server; it names one field.
const ticketSummaryFields = [
  'TRACK_CODE',
  'RESOURCE_CODE',
  'RESOURCE_REF_CODE',
  'RESOURCE_TYPE_CODE',
  'RESOURCE_TYPE_NAME',
  'PROJECT_CODE',
  'PROJECT_NAME',
  'REPORTER_CODE',
  'REPORTER_NAME',
  'PRIORITY_CODE',
  'PRIORITY_CODE',
  'PRIORITY_NAME',
  'REPRODUCIBILITY',
  'REPRODUCIBILITY_NAME',
  'STATUS_CODE',
  'STATUS_NAME',
  'STATUS_COLOR',
  'CREATED_DATE',
  'MODIFIED_DATE',
  'REP_DESIGNATION',
  'DESIG_NAME',
  'ASSIGN_TO',
  'ASSIGNED_USER_NAME',
  'DEPT_CODE',
  'DEPT_NAME',
  'RESOLUTION_CODE',
  'RESOLUTION_NAME',
  'SEVERITY_CODE',
  'SEVERITY_NAME',
  'RESOURCE_GRP_CODE',
  'RESOURCE_GRP_NAME',
  'SMS_IS_SCHEDULE',
  'errorMsg',
  'ISSUE',
  'FUNCTIONALITY',
  'CONTEXT',
  'ORG_NAME',
  'ORG_IMAGE',
  'SMS_STATUS',
] as const;

export type TicketField = (typeof ticketSummaryFields)[number];

const uniqueTicketFields = [...new Set(ticketSummaryFields)];

export const SearchRequestsModel: ModelDef<TicketField> = {
  name: 'SearchRequestsModel',
  fields: uniqueTicketFields,
};
export const PushNotificationsModel: ModelDef<TicketField> = {
  name: 'PushNotificationsModel',
  fields: uniqueTicketFields,
};

const resourceFields = [
  'fieldCode',
  'fieldName',
  'fieldTypeCode',
  'fieldTypeName',
  'fieldWidth',
  'fieldLabelWidth',
  'fieldHeight',
  'beanPropertyName',
  'hiddenProperty',
  'disableProperty',
  'mandatoryField',
  'keyValue',
  'defaultValue',
  'reportCode',
  'reportName',
  'query',
  'fieldColumns',
  'fieldSize',
  'initSelectValue',
  'fieldRows',
] as const;

export type ResourceField = (typeof resourceFields)[number];

export const ResourceFieldModel: ModelDef<ResourceField> = {
  name: 'ResourceFieldModel',
  fields: resourceFields,
  rawFields: ['fieldCode'],
};
