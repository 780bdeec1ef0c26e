import { Table } from "@mantine/core";
import type { ApiParameter, ApiResult } from "../plugins/apiSignatures";

/** A cell of the Required column: a check for true, a grey cross for false, else the value's text. */
function requiredCell(required: unknown) {
  if (required === true) return <span className="api-required-yes">✓</span>;
  if (required === false) return <span className="api-required-no">✕</span>;
  return String(required);
}

/** A table of API fields: name, type, description and, when asked, whether each is required. */
export function ApiFieldTable({
  fields,
  showRequired = false,
}: {
  fields: Readonly<Record<string, ApiParameter | ApiResult>>;
  showRequired?: boolean;
}) {
  return (
    <Table className="api-field-table" withTableBorder>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Field</Table.Th>
          <Table.Th>Type</Table.Th>
          <Table.Th>Description</Table.Th>
          {showRequired ? <Table.Th>Required</Table.Th> : null}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {Object.entries(fields).map(([name, field]) => (
          <Table.Tr key={name}>
            <Table.Td>
              <code>{name}</code>
            </Table.Td>
            <Table.Td>{field[0]}</Table.Td>
            <Table.Td>{field[1]}</Table.Td>
            {showRequired ? <Table.Td>{requiredCell(field[2])}</Table.Td> : null}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
