/** Who stored an upload: only that member may publish it. */
export interface UploadOwnersTable {
  upload_id: number;
  member_id: number;
}

export interface PublishingTables {
  upload_owners: UploadOwnersTable;
}
