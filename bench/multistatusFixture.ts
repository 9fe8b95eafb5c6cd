/** A listing answer in the shape the real server sends, with `count` file entries. */
export function makeListingAnswer(count: number, user = 'bench', folder = 'Big'): string {
  const parts: string[] = [
    '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">',
    `<d:response><d:href>/remote.php/dav/files/${user}/${folder}/</d:href><d:propstat><d:prop><d:getlastmodified>Sun, 20 Dec 2026 00:47:36 GMT</d:getlastmodified><d:creationdate>1970-01-01T00:00:00+00:00</d:creationdate><d:resourcetype><d:collection/></d:resourcetype><oc:favorite>0</oc:favorite><oc:fileid>1</oc:fileid><oc:size>${count * 100}</oc:size><nc:mount-type></nc:mount-type></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat><d:propstat><d:prop><d:getcontentlength/><d:getcontenttype/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat></d:response>`,
  ];
  for (let i = 0; i < count; i++) {
    const name = `file%20${String(i).padStart(6, '0')}.txt`;
    parts.push(
      `<d:response><d:href>/remote.php/dav/files/${user}/${folder}/${name}</d:href><d:propstat><d:prop><d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified><d:creationdate>1970-01-01T00:00:00+00:00</d:creationdate><d:getcontentlength>${100 + (i % 900)}</d:getcontentlength><d:getcontenttype>text/plain</d:getcontenttype><d:resourcetype/><oc:favorite>${i % 17 === 0 ? 1 : 0}</oc:favorite><oc:fileid>${1000 + i}</oc:fileid><oc:size>${100 + (i % 900)}</oc:size><nc:mount-type></nc:mount-type></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
    );
  }
  parts.push('</d:multistatus>');
  return parts.join('');
}
