// Record models: field lists in the order the server documents them.

export interface ModelDef {
  readonly name: string;
  readonly fields: readonly string[];
  /** Fields that keep the value as it came (text or number); all others are held as text. */
  readonly rawFields?: readonly string[];
}

const idValueFields = ['id', 'value'] as const;

export const IdValueModel: ModelDef = { name: 'IdValueModel', fields: idValueFields };
export const IssueStatusModel: ModelDef = { name: 'IssueStatusModel', fields: idValueFields };
export const ProjectAssignUsersModel: ModelDef = {
  name: 'ProjectAssignUsersModel',
  fields: idValueFields,
};

export const SessionInfoModel: ModelDef = {
  name: 'SessionInfo',
  fields: ['id', 'sessionId', 'userCode', 'userName'],
  rawFields: ['id', 'sessionId', 'userCode', 'userName'],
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

const uniqueTicketFields = [...new Set(ticketSummaryFields)];

export const SearchRequestsModel: ModelDef = {
  name: 'SearchRequestsModel',
  fields: uniqueTicketFields,
};
export const PushNotificationsModel: ModelDef = {
  name: 'PushNotificationsModel',
  fields: uniqueTicketFields,
};

function countModel(name: string, prefix: 'Group' | 'context' | 'status'): ModelDef {
  const code = prefix === 'Group' ? 'GroupCode' : `${prefix}Code`;
  const fields = [
    code,
    prefix === 'Group' ? 'GroupShortName' : `${prefix}Name`,
    `${prefix}Order`,
    `${prefix}Count`,
  ];
  return { name, fields, rawFields: [code] };
}

export const ResourceGroupWiseCountModel = countModel('ResourceGroupWiseCountModel', 'Group');
export const ContextWiseCountModel = countModel('ContextWiseCountModel', 'context');
export const StatusWiseCountModel = countModel('StatusWiseCountModel', 'status');

export const ResourceFieldModel: ModelDef = {
  name: 'ResourceFieldModel',
  fields: [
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
  ],
  rawFields: ['fieldCode'],
};
